-- What became of each tenant's latest invitation mail, for the operator's tenant list: 'not_sent'
-- until the mail server has taken it (so a crash between the commit and the mail reads as not
-- sent), then 'sent'. Whether the administrator accepted is read from the accounts.
create table velquora_private.invitations (
  company_id uuid primary key references public.companies (id) on delete cascade,
  mail_state text not null check (mail_state in ('sent', 'not_sent')),
  changed_at timestamptz not null default now()
);

-- The tenant an invitation link is for, named on the link's page; null on a reset link.
alter table velquora_private.reset_tokens
  add column company_id uuid references public.companies (id) on delete cascade;
