-- How far each user has read each lead's conversation: the lead's messages written after the
-- marker are the user's unread ones. One row per user and lead, written when the thread is opened.
create table lead_read_markers (
  user_id uuid not null default nullif(current_setting('velquora.account_id', true), '')::uuid
    references velquora_private.accounts (id) on delete cascade,
  lead_id uuid not null,
  company_id uuid not null,
  -- The newest stored message the user has seen, and its created_at as stored.
  last_read_message_id uuid,
  last_read_at timestamptz not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, lead_id),
  foreign key (company_id, lead_id) references leads (company_id, id) on delete cascade
);

-- Counting a lead's unread messages reads only the lead's own messages after the marker.
create index messages_lead_inbound on messages (lead_id, created_at) where sender_type = 'lead';
