-- Outgoing texts on their way to a lead's channel. The meta-webhook function writes a row in the
-- request's transaction; the delivery worker claims rows with FOR UPDATE SKIP LOCKED, so that
-- several server processes never send one row twice. Private: requests never read it.
--
-- status: queued (waiting, also between retries), sending (claimed until lease_expires_at),
-- sent, logged (no transport configured; recorded, not sent), failed (with last_error),
-- unknown (the request may have reached the API but no answer came; never resent),
-- undeliverable (the lead's channel cannot be reached; the reason in last_error).
create table velquora_private.delivery_outbox (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null,
  lead_id uuid not null,
  phone_number text not null,
  -- The lead's channel when the text was queued.
  channel text not null check (channel in ('whatsapp', 'instagram')),
  text text not null,
  status text not null default 'queued'
    check (status in ('queued', 'sending', 'sent', 'logged', 'failed', 'unknown', 'undeliverable')),
  attempts int not null default 0,
  last_error text,
  -- One id per part already sent, in order: a retry continues after the parts that went out.
  provider_message_ids text[] not null default '{}',
  provider_message_id text generated always as (provider_message_ids[1]) stored,
  next_attempt_at timestamptz not null default now(),
  lease_expires_at timestamptz,
  -- Names one claim, so that only its holder records the outcome.
  claim_token uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (company_id, lead_id) references leads (company_id, id)
);
create index delivery_outbox_due on velquora_private.delivery_outbox (next_attempt_at)
  where status = 'queued';
-- Texts to one lead go out in the order they were queued.
create index delivery_outbox_open_by_lead on velquora_private.delivery_outbox (lead_id, created_at, id)
  where status in ('queued', 'sending');
create index delivery_outbox_leases on velquora_private.delivery_outbox (lease_expires_at)
  where status = 'sending';
