-- The five tables of the workspace, and the server's private tables of accounts and sessions.

create table companies (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  email text,
  address text,
  created_at timestamptz not null default now()
);
create index companies_created_at on companies (created_at desc);

create table agents (
  id uuid primary key default gen_random_uuid(),
  user_id uuid,
  name text not null,
  email text not null,
  role text not null check (role in ('super_admin', 'admin', 'sales')),
  company_id uuid references companies (id),
  created_at timestamptz not null default now(),
  unique (company_id, id)
);
create unique index agents_company_email on agents (company_id, lower(email));
create index agents_company_name on agents (company_id, name);
create index agents_email on agents (lower(email));

create table leads (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  phone_number text,
  status text,
  source text,
  agent_name text,
  -- Not tied to the lead's company by the key: a super administrator working inside a tenant
  -- owns leads too. The access rules make sure the agent is the caller or one of the company's.
  assigned_agent_id uuid references agents (id),
  company_id uuid not null references companies (id),
  created_at timestamptz not null default now(),
  unique (company_id, id)
);
create index leads_company_created on leads (company_id, created_at desc);
create index leads_company_assigned on leads (company_id, assigned_agent_id, created_at desc);

create table messages (
  id uuid primary key default gen_random_uuid(),
  lead_id uuid not null,
  sender_type text not null check (sender_type in ('agent', 'lead', 'ai_bot')),
  sender_id uuid references agents (id),
  message text,
  file_url text,
  file_type text check (file_type in ('image', 'video', 'file', 'audio')),
  company_id uuid not null,
  created_at timestamptz not null default now(),
  foreign key (company_id, lead_id) references leads (company_id, id),
  constraint messages_file_url_needs_type check (file_url is null or file_type is not null)
);
create index messages_lead_created on messages (lead_id, created_at);

create table company_settings (
  company_id uuid primary key references companies (id),
  auto_reply_message text,
  system_prompt text,
  ai_creativity double precision check (ai_creativity between 0 and 1),
  api_key text,
  setting_aaa boolean,
  takeover_chat boolean,
  created_at timestamptz not null default now()
);

create table velquora_private.accounts (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  password_hash text,
  created_at timestamptz not null default now(),
  password_changed_at timestamptz
);
create unique index accounts_email on velquora_private.accounts (lower(email));

create table velquora_private.sessions (
  token_hash bytea primary key,
  account_id uuid not null references velquora_private.accounts (id) on delete cascade,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);
create index sessions_account on velquora_private.sessions (account_id);

create table velquora_private.setup_tokens (
  token_hash bytea primary key,
  created_at timestamptz not null default now()
);
