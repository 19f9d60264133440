-- What changed in the workspace, for the live event stream (/realtime/v1/events): one compact row
-- per new or changed lead, new message and delivery state, written by the triggers of
-- definitions/05_live_events.sql. Each server process follows the table and fans its rows out to
-- its connected clients; a reconnecting client resumes from the id it last received.
create table velquora_private.events (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('lead', 'message', 'delivery')),
  company_id uuid not null,
  lead_id uuid not null,
  message_id uuid,
  -- The sales agent a lead was taken from: they are told it left their list, and nothing else.
  previous_agent_id uuid,
  -- Set inside the lock that orders the ids, so that age follows the id.
  at timestamptz not null default clock_timestamp()
);
create index events_at on velquora_private.events (at);

-- The newest id that housekeeping has pruned: a client that resumes from before it missed events
-- that are gone, and is told to reload its lists instead.
create table velquora_private.events_horizon (
  only_row boolean primary key default true check (only_row),
  pruned_through bigint not null
);
insert into velquora_private.events_horizon (pruned_through) values (0);
