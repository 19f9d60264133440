-- WhatsApp as a real channel: each tenant's own business numbers, what the provider reports of
-- sent messages, and the inbound webhook's queue.

-- A tenant's WhatsApp Business phone numbers. Private: no request role reaches it; the server and
-- the operator's commands do. The access token is stored encrypted (AES-256-GCM, see
-- server/src/numbers/tokens.ts): 12-byte nonce, 16-byte tag, then the ciphertext.
create table velquora_private.whatsapp_numbers (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  phone_number_id text not null unique check (phone_number_id ~ '^\d{1,32}$'),
  display_number text not null check (length(display_number) between 1 and 40),
  access_token_encrypted bytea not null,
  created_at timestamptz not null default now()
);
create index whatsapp_numbers_company on velquora_private.whatsapp_numbers (company_id, created_at);

-- The number a row goes out through, chosen when the text was queued; none means the global one.
alter table velquora_private.delivery_outbox
  add column whatsapp_number_id uuid references velquora_private.whatsapp_numbers (id) on delete set null;

-- Delivery moves on after the send: the provider reports the message delivered to the phone, then
-- read. Existing states stay, stored rows rely on them.
alter table messages drop constraint messages_delivery_status_check;
alter table messages add constraint messages_delivery_status_check check (delivery_status in
  ('queued', 'sending', 'sent', 'delivered', 'read', 'logged', 'failed', 'unknown', 'undeliverable'));
-- Why a delivery failed, in the provider's or the server's words; none while it has not failed.
alter table messages add column delivery_error text;

alter table velquora_private.delivery_outbox drop constraint delivery_outbox_status_check;
alter table velquora_private.delivery_outbox add constraint delivery_outbox_status_check check (status in
  ('queued', 'sending', 'sent', 'delivered', 'read', 'logged', 'failed', 'unknown', 'undeliverable'));
-- What the provider last reported of each sent part, by its message id (wamid): a long text goes
-- out in several parts, and the message is only as far along as its least advanced part.
alter table velquora_private.delivery_outbox add column part_statuses jsonb not null default '{}';
-- A status callback names one part's wamid; this finds its row.
create index delivery_outbox_provider_ids on velquora_private.delivery_outbox using gin (provider_message_ids);

-- Webhook deliveries as they arrived, written in one insert before the 200 answer and processed
-- by a worker afterwards, so a crash between the answer and the work loses nothing. The raw body
-- is kept as received: its signature was checked over exactly these bytes.
create table velquora_private.webhook_inbox (
  id bigint generated always as identity primary key,
  body text not null,
  received_at timestamptz not null default now(),
  status text not null default 'pending' check (status in ('pending', 'processing', 'done', 'failed')),
  attempts int not null default 0,
  next_attempt_at timestamptz not null default now(),
  lease_expires_at timestamptz,
  last_error text,
  processed_at timestamptz
);
create index webhook_inbox_due on velquora_private.webhook_inbox (next_attempt_at, id) where status = 'pending';
create index webhook_inbox_leases on velquora_private.webhook_inbox (lease_expires_at) where status = 'processing';

-- Each message the provider delivered, once: retried deliveries name the same wamid and stop here.
create table velquora_private.whatsapp_received (
  provider_message_id text primary key,
  company_id uuid not null references public.companies (id) on delete cascade,
  message_id uuid references messages (id) on delete set null,
  received_at timestamptz not null default now()
);

-- Leads are found by the digits of their number, whatever spaces, dashes or plus sign were typed.
create index leads_company_phone_digits on leads (company_id, regexp_replace(phone_number, '[^0-9]', '', 'g'));
