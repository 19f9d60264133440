-- Per lead, how many messages the lead wrote and when the newest came, kept by triggers on
-- messages (definitions/03_read_markers.sql). An unread count then reads a lead's messages only
-- when its reader's marker is older than the newest: most leads are read wholly or not at all.
-- Outside public: no request names it; the unread counts read it under the rules of messages.
create table velquora.lead_inbound (
  lead_id uuid primary key,
  company_id uuid not null,
  messages integer not null check (messages > 0),
  last_message_at timestamptz not null,
  foreign key (company_id, lead_id) references leads (company_id, id) on delete cascade
);
create index lead_inbound_company on velquora.lead_inbound (company_id);

-- No message may be written between the count and the triggers, which come with the definitions
-- in this same transaction.
lock table messages in share mode;
insert into velquora.lead_inbound (lead_id, company_id, messages, last_message_at)
select lead_id, company_id, count(*), max(created_at)
  from messages
 where sender_type = 'lead'
 group by lead_id, company_id;

-- A count of a lead's messages after a marker is answered from the index alone: an
-- administrator's rule on messages asks for the company besides the lead.
drop index messages_lead_inbound;
create index messages_lead_inbound on messages (lead_id, created_at) include (company_id)
  where sender_type = 'lead';
