-- Server processes that claim outbox rows and webhook deliveries. Each process beats every few
-- seconds (the database's clock); a claim whose process stopped beating is taken back within
-- seconds instead of waiting out its lease.
create table velquora_private.worker_processes (
  id uuid primary key,
  started_at timestamptz not null default now(),
  heartbeat_at timestamptz not null default now()
);

-- claimed_by: the process holding a 'sending' claim. request_started_at: set, and committed, just
-- before a claim's request leaves for the provider; a claim cut off before that never reached the
-- provider and goes back to the queue, one cut off after it may have and ends 'unknown'.
-- first_tried_at: when the row's first try began; tries go on for a span of time from it.
alter table velquora_private.delivery_outbox
  add column claimed_by uuid,
  add column request_started_at timestamptz,
  add column first_tried_at timestamptz;

alter table velquora_private.webhook_inbox add column claimed_by uuid;
