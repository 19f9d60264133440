-- The triggers that feed velquora_private.events (migration 0017) and wake the server processes.
--
-- They are deferred to the commit, and each takes one lock held until the transaction ends, so the
-- ids are handed out in commit order: a process that reads id n has every smaller id that will
-- ever exist. NOTIFY takes a lock of the same reach at every commit already, so this orders
-- nothing that was not ordered. The payload is empty, which lets one transaction's notifications
-- fold into one; the listener reads what is new from the table.
--
-- The functions run with their owner's rights: requests run as velquora_app, which may not reach
-- the private table. Nobody may call them; a trigger needs no such right to fire.

create or replace function velquora_private.lead_changed() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform pg_advisory_xact_lock(7316017);
  insert into velquora_private.events (kind, company_id, lead_id, previous_agent_id)
  values ('lead', new.company_id, new.id,
          case when tg_op = 'UPDATE' and old.assigned_agent_id is distinct from new.assigned_agent_id
               then old.assigned_agent_id end);
  perform pg_notify('velquora_events', '');
  return null;
end
$$;

create or replace function velquora_private.message_changed() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform pg_advisory_xact_lock(7316017);
  insert into velquora_private.events (kind, company_id, lead_id, message_id)
  values (case when tg_op = 'INSERT' then 'message' else 'delivery' end, new.company_id, new.lead_id, new.id);
  perform pg_notify('velquora_events', '');
  return null;
end
$$;

revoke all on function velquora_private.lead_changed() from public;
revoke all on function velquora_private.message_changed() from public;

drop trigger if exists leads_live_insert on public.leads;
drop trigger if exists leads_live_update on public.leads;
drop trigger if exists messages_live_insert on public.messages;
drop trigger if exists messages_live_delivery on public.messages;

create constraint trigger leads_live_insert after insert on public.leads
  deferrable initially deferred for each row execute function velquora_private.lead_changed();
create constraint trigger leads_live_update after update on public.leads
  deferrable initially deferred for each row
  when (old.* is distinct from new.*) execute function velquora_private.lead_changed();
create constraint trigger messages_live_insert after insert on public.messages
  deferrable initially deferred for each row execute function velquora_private.message_changed();
create constraint trigger messages_live_delivery after update of delivery_status, delivery_error on public.messages
  deferrable initially deferred for each row
  when ((old.delivery_status, old.delivery_error) is distinct from (new.delivery_status, new.delivery_error))
  execute function velquora_private.message_changed();

-- A reaction put on a message, or taken back, reaches open threads as the message's change.
drop trigger if exists messages_live_reaction on public.messages;
create constraint trigger messages_live_reaction after update of lead_reaction, agent_reaction on public.messages
  deferrable initially deferred for each row
  when ((old.lead_reaction, old.agent_reaction) is distinct from (new.lead_reaction, new.agent_reaction))
  execute function velquora_private.message_changed();
