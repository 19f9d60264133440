-- The tenant's number an answer to a lead leaves from: the one the lead last wrote to, else the
-- tenant's first; none when the tenant has no number of its own (the server's global one is used).
create or replace function velquora_private.outgoing_number(p_company_id uuid, p_lead_id uuid) returns uuid
language sql stable as $$
  select coalesce(
    (select r.whatsapp_number_id from velquora_private.whatsapp_received r
       join public.messages m on m.id = r.message_id
      where m.lead_id = p_lead_id and r.whatsapp_number_id is not null
      order by r.received_at desc limit 1),
    (select n.id from velquora_private.whatsapp_numbers n where n.company_id = p_company_id
      order by n.created_at, n.id limit 1))
$$;
revoke all on function velquora_private.outgoing_number(uuid, uuid) from public;

-- An agent's file or voice note is queued for delivery the moment it is stored, whichever way it
-- was stored: the client writes such messages over the tables, and asks no function to send them.
--
-- Security definer, because the outbox is private and the caller's role cannot reach it. Safe:
-- it runs only as the trigger of a row the access rules have just let the caller insert, it writes
-- that row's own lead, company and file into the outbox, and nothing can call it directly (a
-- trigger function cannot be called, and no role is granted it).
create or replace function velquora_private.queue_agent_file() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  insert into velquora_private.delivery_outbox
    (company_id, lead_id, message_id, phone_number, channel, text, file_url, file_type, file_name,
     whatsapp_number_id)
  select l.company_id, l.id, new.id, coalesce(l.phone_number, ''),
         case when l.source = 'instagram' then 'instagram' else 'whatsapp' end,
         '', new.file_url, new.file_type,
         -- The thread's document link text: the message without its first "File: ".
         nullif(regexp_replace(coalesce(new.message, ''), 'File: ', ''), ''),
         velquora_private.outgoing_number(l.company_id, l.id)
    from public.leads l where l.id = new.lead_id
  on conflict (message_id) do nothing;
  return null;
end
$$;
revoke all on function velquora_private.queue_agent_file() from public;

-- Before the row is written, so that the insert's own answer already shows it queued.
create or replace function velquora_private.mark_agent_file_queued() returns trigger
language plpgsql as $$
begin
  new.delivery_status := 'queued';
  return new;
end
$$;
revoke all on function velquora_private.mark_agent_file_queued() from public;

drop trigger if exists messages_queue_agent_file on public.messages;
create trigger messages_queue_agent_file after insert on public.messages
  for each row
  when (new.sender_type = 'agent' and new.file_url is not null
        and new.file_type in ('image', 'video', 'audio', 'file'))
  execute function velquora_private.queue_agent_file();
drop trigger if exists messages_mark_agent_file_queued on public.messages;
create trigger messages_mark_agent_file_queued before insert on public.messages
  for each row
  when (new.sender_type = 'agent' and new.file_url is not null
        and new.file_type in ('image', 'video', 'audio', 'file'))
  execute function velquora_private.mark_agent_file_queued();

-- The trigger reads the lead it queues for as the connecting role, which the forced rules would
-- otherwise deny; requests run as velquora_app, which is no member of it.
create policy leads_read_by_server on leads for select to current_user using (true);
