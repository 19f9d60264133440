-- Read markers and the unread counts built on them. A user reads and writes only their own
-- markers, of the tenant they work in, for the leads they may read.

alter table public.lead_read_markers enable row level security;
alter table public.lead_read_markers force row level security;

grant select, insert on lead_read_markers to velquora_app;
grant update (company_id, last_read_message_id, last_read_at) on lead_read_markers to velquora_app;

create policy lead_read_markers_read on lead_read_markers for select to velquora_app using (
  user_id = velquora.my_account_id() and company_id = velquora.my_company_id()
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

-- Per lead the caller may read: how many of the lead's messages came after the caller's marker
-- (all of them without one), and when the newest came. Leads with none are left out, so the
-- answer stays small however long the list. The rules of the tables apply (security_invoker).
-- Two branches, so that a read lead's count asks the index only for the messages after its
-- marker: the rules of messages then weigh on the unread messages, not on every message.
create or replace view lead_unread_counts with (security_invoker = true) as
select l.id as lead_id, l.company_id, waiting.unread, waiting.last_message_at
  from leads l
  join lead_read_markers r on r.lead_id = l.id and r.user_id = velquora.my_account_id()
  cross join lateral (
    select count(*)::double precision as unread, max(m.created_at) as last_message_at
      from messages m
     where m.lead_id = l.id and m.sender_type = 'lead' and m.created_at > r.last_read_at
  ) waiting
 where waiting.unread > 0
union all
select l.id as lead_id, l.company_id, waiting.unread, waiting.last_message_at
  from leads l
  cross join lateral (
    select count(*)::double precision as unread, max(m.created_at) as last_message_at
      from messages m
     where m.lead_id = l.id and m.sender_type = 'lead'
  ) waiting
 where waiting.unread > 0
   and not exists (
     select 1 from lead_read_markers r where r.lead_id = l.id and r.user_id = velquora.my_account_id()
   );

grant select on lead_unread_counts to velquora_app;
