-- Open live streams learn at once that a session ended or moved to another tenant, in every server
-- process: a notification on the live events' channel names the account, whose streams check their
-- session again. The same channel keeps it in commit order with the events themselves. Changes to
-- an agents row (removed, another role or tenant) reach the streams of the account that holds it.
--
-- Statement-level, so that sweeping many sessions away notifies each account once. The functions
-- run with their owner's rights, like the live events' triggers, and nobody may call them.

create or replace function velquora_private.sessions_ended() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform pg_notify('velquora_events', 'session:' || account_id)
     from (select distinct account_id from ended_sessions) accounts;
  return null;
end
$$;

create or replace function velquora_private.sessions_moved() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform pg_notify('velquora_events', 'session:' || account_id)
     from (select distinct after.account_id
             from moved_after after join moved_before before on before.token_hash = after.token_hash
            where after.acting_company_id is distinct from before.acting_company_id) accounts;
  return null;
end
$$;

create or replace function velquora_private.agent_changed() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform pg_notify('velquora_events', 'session:' || old.user_id);
  return null;
end
$$;

revoke all on function velquora_private.sessions_ended() from public;
revoke all on function velquora_private.sessions_moved() from public;
revoke all on function velquora_private.agent_changed() from public;

drop trigger if exists sessions_live_end on velquora_private.sessions;
drop trigger if exists sessions_live_move on velquora_private.sessions;
drop trigger if exists agents_live_remove on public.agents;
drop trigger if exists agents_live_change on public.agents;

create trigger sessions_live_end after delete on velquora_private.sessions
  referencing old table as ended_sessions
  for each statement execute function velquora_private.sessions_ended();
-- Transition tables allow no column list; the function compares the acting tenant itself.
create trigger sessions_live_move after update on velquora_private.sessions
  referencing old table as moved_before new table as moved_after
  for each statement execute function velquora_private.sessions_moved();
create trigger agents_live_remove after delete on public.agents
  for each row when (old.user_id is not null) execute function velquora_private.agent_changed();
create trigger agents_live_change after update of role, company_id, user_id on public.agents
  for each row
  when (old.user_id is not null and (old.role, old.company_id, old.user_id) is distinct from (new.role, new.company_id, new.user_id))
  execute function velquora_private.agent_changed();
