-- WhatsApp's 24-hour customer-service window and message templates. Outside the window the
-- provider takes only an approved template, so a free-form message ends `needs_template`
-- instead of failing the same way at every retry.

-- The business account (WABA) a number belongs to: its templates are listed there.
alter table velquora_private.whatsapp_numbers
  add column business_account_id text check (business_account_id ~ '^\d{1,32}$');

-- A tenant's templates as the provider last listed or reported them. Private: the server's
-- functions answer them to the tenant's people.
create table velquora_private.whatsapp_templates (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  business_account_id text not null,
  provider_template_id text not null,
  name text not null,
  language text not null,
  status text not null,
  category text,
  components jsonb not null default '[]',
  -- The provider's reason of its last status change (a rejection, a pause).
  reason text,
  updated_at timestamptz not null default now(),
  unique (company_id, business_account_id, name, language)
);
create index whatsapp_templates_provider_id on velquora_private.whatsapp_templates (provider_template_id);

-- The provider said the window was closed (131047) while the last inbound message was still
-- young by our clock: the window stays closed until the lead writes again. Per lead and the
-- number the message left from (none: the server's global number).
create table velquora_private.conversation_closures (
  lead_id uuid not null references public.leads (id) on delete cascade,
  whatsapp_number_id uuid,
  closed_at timestamptz not null default now()
);
create unique index conversation_closures_pair on velquora_private.conversation_closures
  (lead_id, coalesce(whatsapp_number_id, '00000000-0000-0000-0000-000000000000'::uuid));

-- A template message's row: what the worker needs to build the template request (name,
-- language, components); the message's text is the rendered template the thread shows.
alter table velquora_private.delivery_outbox add column template jsonb;

-- needs_template: not sent, since the lead's window is closed; only a template can reach them.
alter table messages drop constraint messages_delivery_status_check;
alter table messages add constraint messages_delivery_status_check check (delivery_status in
  ('queued', 'sending', 'sent', 'delivered', 'read', 'logged', 'failed', 'unknown', 'undeliverable',
   'needs_template'));
alter table velquora_private.delivery_outbox drop constraint delivery_outbox_status_check;
alter table velquora_private.delivery_outbox add constraint delivery_outbox_status_check check (status in
  ('queued', 'sending', 'sent', 'delivered', 'read', 'logged', 'failed', 'unknown', 'undeliverable',
   'needs_template'));
