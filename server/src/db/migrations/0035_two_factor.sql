-- Two-factor sign-in with an authenticator app. The shared secret is sealed with TOTP_KEY
-- (AES-256-GCM, the account id bound in); it counts once confirmed with a first code. The last
-- accepted time step is kept so that no code is taken twice for one account.
create table velquora_private.totp_factors (
  account_id uuid primary key references velquora_private.accounts (id) on delete cascade,
  secret_sealed bytea not null,
  confirmed_at timestamptz,
  last_step bigint,
  created_at timestamptz not null default now()
);

-- Recovery codes are shown once; only their hashes stay, each spent by its first use.
create table velquora_private.recovery_codes (
  account_id uuid not null references velquora_private.accounts (id) on delete cascade,
  code_hash bytea not null,
  used_at timestamptz,
  primary key (account_id, code_hash)
);

-- A password (or Google) that was right, waiting for the second factor. It opens no session:
-- the requests' rules read only velquora_private.sessions.
create table velquora_private.pending_sign_ins (
  token_hash bytea primary key,
  account_id uuid not null references velquora_private.accounts (id) on delete cascade,
  expires_at timestamptz not null,
  failures integer not null default 0
);

-- A tenant's administrators may require the second factor of every member.
alter table public.company_settings add column require_two_factor boolean not null default false;
