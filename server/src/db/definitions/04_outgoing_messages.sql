-- The one road of an outgoing message: an agent's message of any kind (text, location, file,
-- voice note) is put in the delivery outbox by its own insert, whichever way it was stored; the
-- bot's welcome to a lead who wrote in over WhatsApp is put there by intake through the same
-- function. The outbox wakes the delivery workers of every server process by NOTIFY.

-- The channel a lead's messages go out on, the same rule as the client's mark: only the exact
-- source `instagram` is Instagram; every other value (Manual, referral, other spellings, none)
-- is a phone contact reached over WhatsApp. contracts/channel-sources.json holds the cases both
-- sides are tested against.
create or replace function velquora_private.channel_of(p_source text) returns text
language sql immutable as $$
  select case when p_source = 'instagram' then 'instagram' else 'whatsapp' end
$$;
revoke all on function velquora_private.channel_of(text) from public;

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

-- Whether a message just stored goes out by itself: an agent's file, or an agent's text that is
-- not empty. A transaction that writes history rather than sends (the demo tenant's answers to
-- made-up numbers) says so with `velquora.deliver = off`, local to it.
create or replace function velquora_private.goes_out(p_sender_type text, p_message text, p_file_url text)
returns boolean
language sql stable as $$
  select p_sender_type = 'agent' and (p_file_url is not null or coalesce(p_message, '') <> '')
     and coalesce(current_setting('velquora.deliver', true), '') <> 'off'
$$;
revoke all on function velquora_private.goes_out(text, text, text) from public;

-- Puts a stored message in the outbox, once: a text with its exact words, a file with the name a
-- document is sent with (the thread's link text without its first "File: "). Answers whether it
-- queued it now. The message shows 'queued' from then on; the insert trigger below has set that
-- already, so the update touches nothing then. Runs as the connecting role; nobody else may call it.
create or replace function velquora_private.queue_message(p_message_id uuid) returns boolean
language plpgsql set search_path = pg_catalog, public as $$
declare
  queued boolean;
begin
  insert into velquora_private.delivery_outbox
    (company_id, lead_id, message_id, phone_number, channel, text, file_url, file_type, file_name,
     whatsapp_number_id, whatsapp_user_id, reply_to_message_id)
  select l.company_id, l.id, m.id, coalesce(l.phone_number, ''), velquora_private.channel_of(l.source),
         case when m.file_url is null then coalesce(m.message, '') else '' end,
         m.file_url, m.file_type,
         case when m.file_url is not null
              then nullif(regexp_replace(coalesce(m.message, ''), 'File: ', ''), '') end,
         velquora_private.outgoing_number(l.company_id, l.id),
         -- A lead known only by the provider's user id is answered by that id.
         l.whatsapp_user_id, m.reply_to_message_id
    from public.messages m join public.leads l on l.id = m.lead_id
   where m.id = p_message_id
  on conflict (message_id) do nothing;
  queued := found;
  if queued then
    update public.messages set delivery_status = 'queued'
     where id = p_message_id and delivery_status is distinct from 'queued';
  end if;
  return queued;
end
$$;
revoke all on function velquora_private.queue_message(uuid) from public;

-- Before an agent's message is written: it shows 'queued' if it goes out, and no delivery state
-- otherwise, whatever the insert said, so that the insert's own answer already tells the truth.
-- The trigger below queues exactly the rows this one marked.
--
-- Security definer, like the next one: the caller's role may not reach the private schema. Safe:
-- each runs only as the trigger of a row the access rules have just let the caller insert, reads
-- and queues that row only, and nothing can call it directly (a trigger function cannot be
-- called, and no role is granted it).
create or replace function velquora_private.mark_agent_message() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  new.delivery_status := case when velquora_private.goes_out(new.sender_type, new.message, new.file_url)
                              then 'queued' end;
  return new;
end
$$;
revoke all on function velquora_private.mark_agent_message() from public;

create or replace function velquora_private.queue_agent_message() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform velquora_private.queue_message(new.id);
  return null;
end
$$;
revoke all on function velquora_private.queue_agent_message() from public;

drop trigger if exists messages_mark_agent_message on public.messages;
create trigger messages_mark_agent_message before insert on public.messages
  for each row when (new.sender_type = 'agent')
  execute function velquora_private.mark_agent_message();
drop trigger if exists messages_queue_agent_message on public.messages;
create trigger messages_queue_agent_message after insert on public.messages
  for each row when (new.sender_type = 'agent' and new.delivery_status = 'queued')
  execute function velquora_private.queue_agent_message();

-- A row that is due wakes the delivery workers, in this process and every other, once its
-- transaction commits; the payload is empty, so a transaction's notifications fold into one.
create or replace function velquora_private.outbox_due() returns trigger
language plpgsql as $$
begin
  perform pg_notify('velquora_delivery', '');
  return null;
end
$$;
revoke all on function velquora_private.outbox_due() from public;

drop trigger if exists delivery_outbox_due on velquora_private.delivery_outbox;
create trigger delivery_outbox_due after insert or update of status on velquora_private.delivery_outbox
  for each row
  when (new.status = 'queued' and new.next_attempt_at <= now())
  execute function velquora_private.outbox_due();

-- The triggers read the lead they queue for as the connecting role, which the forced rules would
-- otherwise deny; requests run as velquora_app, which is no member of it.
create policy leads_read_by_server on leads for select to current_user using (true);

-- The provider's id (wamid) of a stored message: the lead's as it came in, an agent's as its first
-- part went out; none while it has not gone out, or when it never went over WhatsApp.
create or replace function velquora_private.provider_id_of(p_message_id uuid) returns text
language sql stable as $$
  select coalesce(
    (select r.provider_message_id from velquora_private.whatsapp_received r where r.message_id = p_message_id
      limit 1),
    (select o.provider_message_ids[1] from velquora_private.delivery_outbox o where o.message_id = p_message_id))
$$;
revoke all on function velquora_private.provider_id_of(uuid) from public;

-- The stored message of one lead's thread that a provider id names, whichever side wrote it.
create or replace function velquora_private.message_of_provider_id(p_lead_id uuid, p_provider_id text)
returns uuid
language sql stable as $$
  select coalesce(
    (select m.id from velquora_private.whatsapp_received r join public.messages m on m.id = r.message_id
      where r.provider_message_id = p_provider_id and m.lead_id = p_lead_id),
    (select o.message_id from velquora_private.delivery_outbox o
      where o.provider_message_ids @> array[p_provider_id] and o.lead_id = p_lead_id
        and o.message_id is not null
      limit 1))
$$;
revoke all on function velquora_private.message_of_provider_id(uuid, text) from public;

-- A reply quotes a message of its own thread, never one of another lead.
create or replace function velquora_private.check_reply_in_thread() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if not exists (select 1 from public.messages q
                  where q.id = new.reply_to_message_id and q.lead_id = new.lead_id) then
    raise exception 'A reply must quote a message of the same lead''s thread.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke all on function velquora_private.check_reply_in_thread() from public;
drop trigger if exists messages_reply_in_thread on public.messages;
create trigger messages_reply_in_thread before insert or update of reply_to_message_id on public.messages
  for each row when (new.reply_to_message_id is not null)
  execute function velquora_private.check_reply_in_thread();

-- The business's reaction to a lead's message: shown on the message at once, and queued in the
-- outbox as a row of its own (no bubble), so that it survives a restart and is tried like a text,
-- in turn with the lead's other rows. An empty emoji takes the reaction back. Answers the row's
-- id, or none when the message shows that reaction already. Runs as the connecting role.
create or replace function velquora_private.queue_reaction(p_message_id uuid, p_emoji text) returns uuid
language plpgsql set search_path = pg_catalog, public as $$
declare
  v_outbox_id uuid;
begin
  update public.messages set agent_reaction = nullif(p_emoji, '')
   where id = p_message_id and agent_reaction is distinct from nullif(p_emoji, '');
  if not found then
    return null;
  end if;
  insert into velquora_private.delivery_outbox
    (company_id, lead_id, phone_number, channel, text, whatsapp_number_id, whatsapp_user_id,
     reaction_to_message_id)
  select l.company_id, l.id, coalesce(l.phone_number, ''), velquora_private.channel_of(l.source),
         coalesce(p_emoji, ''), velquora_private.outgoing_number(l.company_id, l.id), l.whatsapp_user_id,
         m.id
    from public.messages m join public.leads l on l.id = m.lead_id
   where m.id = p_message_id
  returning id into v_outbox_id;
  return v_outbox_id;
end
$$;
revoke all on function velquora_private.queue_reaction(uuid, text) from public;
