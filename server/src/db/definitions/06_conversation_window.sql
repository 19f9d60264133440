-- WhatsApp's customer-service window: a free-form message reaches a lead only within 24 hours of
-- the lead's last message to the number it leaves from; after that only a template does. Counted
-- from the messages that came in over WhatsApp (whatsapp_received), so a lead typed in by hand
-- or simulated has no window until they write.

-- When the window of a lead on one of the tenant's numbers (none: the server's global number)
-- closes; null when it is closed or never opened. A closure the provider reported (131047)
-- holds until the lead writes again.
create or replace function velquora_private.window_closes_at(p_lead_id uuid, p_number_id uuid)
returns timestamptz
language sql stable set search_path = pg_catalog, public as $$
  with last_inbound as (
    select max(m.created_at) as at
      from public.messages m
      join velquora_private.whatsapp_received r on r.message_id = m.id
     where m.lead_id = p_lead_id and m.sender_type = 'lead'
       and r.whatsapp_number_id is not distinct from p_number_id)
  select case when li.at + interval '24 hours' > now()
               and not exists (select 1 from velquora_private.conversation_closures c
                                where c.lead_id = p_lead_id
                                  and c.whatsapp_number_id is not distinct from p_number_id
                                  and c.closed_at >= li.at)
              then li.at + interval '24 hours' end
    from last_inbound li
$$;
revoke all on function velquora_private.window_closes_at(uuid, uuid) from public;

-- The provider refused a free-form message as outside the window: closed until the lead writes.
create or replace function velquora_private.close_window(p_lead_id uuid, p_number_id uuid)
returns void
language sql set search_path = pg_catalog, public as $$
  insert into velquora_private.conversation_closures (lead_id, whatsapp_number_id)
  values (p_lead_id, p_number_id)
  on conflict (lead_id, coalesce(whatsapp_number_id, '00000000-0000-0000-0000-000000000000'::uuid))
  do update set closed_at = now()
$$;
revoke all on function velquora_private.close_window(uuid, uuid) from public;
