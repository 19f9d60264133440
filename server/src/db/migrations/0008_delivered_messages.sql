-- Every text queued for delivery is a stored message, and the message shows how its delivery went.
--
-- idempotency_key: chosen by the client, one per message. An insert or a meta-webhook call that
-- repeats a key of the company stores and queues nothing new (a retry after a lost answer).
alter table messages add column idempotency_key text
  constraint messages_idempotency_key_length check (length(idempotency_key) between 1 and 200);
alter table messages add constraint messages_company_idempotency_key unique (company_id, idempotency_key);
-- The status of the message's outbox row; none for a message never handed over for delivery.
-- Written by the server only, never by a request (definitions/02_access_rules.sql grants no insert of it).
alter table messages add column delivery_status text
  check (delivery_status in ('queued', 'sending', 'sent', 'logged', 'failed', 'unknown', 'undeliverable'));

-- The message a row delivers; at most one row per message. Rows queued before this change have none.
alter table velquora_private.delivery_outbox add column message_id uuid references messages (id);
create unique index delivery_outbox_message on velquora_private.delivery_outbox (message_id);

-- Claims walk the due rows in this order and stop after a few, instead of sorting the whole queue.
drop index velquora_private.delivery_outbox_due;
create index delivery_outbox_due on velquora_private.delivery_outbox (next_attempt_at, created_at, id)
  where status = 'queued';
