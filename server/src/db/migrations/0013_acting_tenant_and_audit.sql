-- The tenant the platform operator acts in, kept on the session so that every request of that
-- session sees that tenant only; a company that goes takes the acting tenant with it.
alter table velquora_private.sessions
  add column acting_company_id uuid references public.companies (id) on delete set null;

-- What the platform operator did to tenants: entries, exits, creations, invitations sent again.
create table velquora_private.platform_audit (
  id bigint generated always as identity primary key,
  account_id uuid not null,
  email text not null,
  action text not null
    check (action in ('enter_tenant', 'leave_tenant', 'create_tenant', 'resend_invitation')),
  company_id uuid references public.companies (id) on delete set null,
  at timestamptz not null default now()
);
create index platform_audit_at on velquora_private.platform_audit (at desc, id desc);
