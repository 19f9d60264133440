-- Read markers and the unread counts built on them. A user reads and writes only their own
-- markers, of the tenant they work in, for the leads they may read.

alter table public.lead_read_markers enable row level security;
alter table public.lead_read_markers force row level security;

grant select, insert on lead_read_markers to velquora_app;
grant update (company_id, last_read_message_id, last_read_at) on lead_read_markers to velquora_app;

-- The caller is looked up once per statement: a count reads a marker of every lead.
create policy lead_read_markers_read on lead_read_markers for select to velquora_app using (
  user_id = (select velquora.my_account_id()) and company_id = (select velquora.my_company_id())
);
create policy lead_read_markers_insert on lead_read_markers for insert to velquora_app with check (
  user_id = velquora.my_account_id()
  and company_id = velquora.my_company_id()
  and exists (select 1 from leads l where l.id = lead_read_markers.lead_id)
);
create policy lead_read_markers_update on lead_read_markers for update to velquora_app
  using (user_id = velquora.my_account_id() and company_id = velquora.my_company_id())
  with check (
    user_id = velquora.my_account_id()
    and company_id = velquora.my_company_id()
    and exists (select 1 from leads l where l.id = lead_read_markers.lead_id)
  );

-- Two tabs may write in either order: a marker never moves back to an older message.
create or replace function velquora_private.keep_newest_marker() returns trigger
  language plpgsql as $$
begin
  if new.last_read_at < old.last_read_at then
    new.last_read_at := old.last_read_at;
    new.last_read_message_id := old.last_read_message_id;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function velquora_private.keep_newest_marker() from public;
drop trigger if exists lead_read_markers_keep_newest on lead_read_markers;
create trigger lead_read_markers_keep_newest before update on lead_read_markers
  for each row execute function velquora_private.keep_newest_marker();

-- How many messages each lead wrote and when the newest came (migration 0021), kept by the
-- triggers below as the connecting role. Requests read it under the rule of messages: a lead's
-- row is visible exactly when the lead is.
alter table velquora.lead_inbound enable row level security;
alter table velquora.lead_inbound force row level security;
revoke all on velquora.lead_inbound from public, velquora_app;
grant select on velquora.lead_inbound to velquora_app;
drop policy if exists lead_inbound_read on velquora.lead_inbound;
drop policy if exists lead_inbound_by_server on velquora.lead_inbound;
create policy lead_inbound_read on velquora.lead_inbound for select to velquora_app using (
  (company_id = (select velquora.my_company_id()) and (select velquora.my_role()) = 'admin')
  or exists (select 1 from leads l where l.id = lead_inbound.lead_id)
);
create policy lead_inbound_by_server on velquora.lead_inbound for all to current_user
  using (true) with check (true);

-- One statement's new messages, counted per lead. In lead order, so that two statements writing
-- to the same leads take their rows' locks in the same order.
create or replace function velquora_private.count_inbound_added() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  insert into velquora.lead_inbound as s (lead_id, company_id, messages, last_message_at)
  select lead_id, company_id, count(*), max(created_at)
    from added
   where sender_type = 'lead'
   group by lead_id, company_id
   order by lead_id
  on conflict (lead_id) do update
    set messages = s.messages + excluded.messages,
        last_message_at = greatest(s.last_message_at, excluded.last_message_at);
  return null;
end
$$;

-- Messages are not deleted by the server, but a deletion by hand must not leave a count behind.
create or replace function velquora_private.count_inbound_removed() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  delete from velquora.lead_inbound s
   using (select lead_id, count(*) as messages from removed where sender_type = 'lead' group by lead_id) gone
   where s.lead_id = gone.lead_id and s.messages <= gone.messages;
  update velquora.lead_inbound s
     set messages = s.messages - gone.messages,
         last_message_at = case
           when s.last_message_at > gone.newest then s.last_message_at
           else coalesce((select max(m.created_at) from messages m
                           where m.lead_id = s.lead_id and m.sender_type = 'lead'), s.last_message_at)
         end
    from (select lead_id, count(*) as messages, max(created_at) as newest
            from removed where sender_type = 'lead' group by lead_id) gone
   where s.lead_id = gone.lead_id;
  return null;
end
$$;

-- Nor is a message moved to another lead, sender or time; if one is, both leads are counted anew.
create or replace function velquora_private.count_inbound_moved() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  delete from velquora.lead_inbound where lead_id in (old.lead_id, new.lead_id);
  insert into velquora.lead_inbound (lead_id, company_id, messages, last_message_at)
  select lead_id, company_id, count(*), max(created_at)
    from messages
   where lead_id in (old.lead_id, new.lead_id) and sender_type = 'lead'
   group by lead_id, company_id;
  return null;
end
$$;

create or replace function velquora_private.count_inbound_emptied() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  delete from velquora.lead_inbound;
  return null;
end
$$;

revoke all on function velquora_private.count_inbound_added() from public;
revoke all on function velquora_private.count_inbound_removed() from public;
revoke all on function velquora_private.count_inbound_moved() from public;
revoke all on function velquora_private.count_inbound_emptied() from public;

drop trigger if exists messages_inbound_added on public.messages;
drop trigger if exists messages_inbound_removed on public.messages;
drop trigger if exists messages_inbound_moved on public.messages;
drop trigger if exists messages_inbound_emptied on public.messages;
create trigger messages_inbound_added after insert on public.messages
  referencing new table as added for each statement
  execute function velquora_private.count_inbound_added();
create trigger messages_inbound_removed after delete on public.messages
  referencing old table as removed for each statement
  execute function velquora_private.count_inbound_removed();
create trigger messages_inbound_moved after update of lead_id, sender_type, created_at on public.messages
  for each row
  when ((old.lead_id, old.sender_type, old.created_at) is distinct from (new.lead_id, new.sender_type, new.created_at))
  execute function velquora_private.count_inbound_moved();
create trigger messages_inbound_emptied after truncate on public.messages
  for each statement execute function velquora_private.count_inbound_emptied();

-- Per lead the caller may read: how many of the lead's messages came after the caller's marker
-- (all of them without one), and when the newest came. Leads with none are left out, so the
-- answer stays small however long the list. The rules of the tables apply (security_invoker).
-- A lead whose marker is at or past its newest message is left out without reading its
-- messages, and one without a marker takes its count as kept: only the leads read part of the
-- way are counted from their messages, through the index, from the marker on. The newest of the
-- unread messages is then the lead's newest.
-- Each branch alone answers exactly the leads the caller may read; the caller's role only picks
-- the one that runs. An administrator's leads are those lead_inbound's rule shows, read without
-- looking each lead up; anyone else's are found from their leads, which are few.
create or replace view lead_unread_counts with (security_invoker = true) as
select s.lead_id, s.company_id,
       case
         when r.last_read_at is null then s.messages
         else (select count(*) from messages m
                where m.lead_id = s.lead_id and m.sender_type = 'lead' and m.created_at > r.last_read_at)
       end::double precision as unread,
       s.last_message_at
  from velquora.lead_inbound s
  left join lead_read_markers r on r.lead_id = s.lead_id and r.user_id = (select velquora.my_account_id())
 where (select velquora.my_role()) = 'admin'
   and (r.last_read_at is null or r.last_read_at < s.last_message_at)
union all
select s.lead_id, s.company_id,
       case
         when r.last_read_at is null then s.messages
         else (select count(*) from messages m
                where m.lead_id = s.lead_id and m.sender_type = 'lead' and m.created_at > r.last_read_at)
       end::double precision as unread,
       s.last_message_at
  from leads l
  join velquora.lead_inbound s on s.lead_id = l.id
  left join lead_read_markers r on r.lead_id = l.id and r.user_id = (select velquora.my_account_id())
 where (select velquora.my_role()) is distinct from 'admin'
   and (r.last_read_at is null or r.last_read_at < s.last_message_at);

grant select on lead_unread_counts to velquora_app;
