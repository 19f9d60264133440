-- When the next WhatsApp message may leave for a lead: the provider refuses (131056) messages to
-- one user that come closer than about 6 s. Kept here, not in a process, so that every server
-- process sending to the lead keeps the same pace.
create table velquora_private.lead_send_pace (
  lead_id uuid primary key references leads (id) on delete cascade,
  not_before timestamptz not null
);

-- Until when a business number sends nothing after the provider answered its throughput limit
-- (130429): the rows of its other leads wait too, rather than each meeting the limit in turn.
-- The key is the number's id, or 'global' for the server's own number.
create table velquora_private.number_send_pace (
  number_key text primary key,
  not_before timestamptz not null
);

-- The order in which the server stored the messages: inbound times are whole seconds, agents' are
-- milliseconds, so messages of one second are ordered by time, then by this.
alter table messages add column stored_order bigint generated always as identity;
create index messages_lead_order on messages (lead_id, created_at, stored_order);
