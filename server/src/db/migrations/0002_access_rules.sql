-- As it ran. Its functions and policies now live in ../definitions/, re-applied at every start.
-- Who may read and write which rows. The server sets the caller's identity for each transaction
-- (velquora.email, then velquora.agent_id / agent_role / company_id resolved from agents) and
-- switches to velquora_app, which is subject to every policy below.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'velquora_app') then
    create role velquora_app nologin nosuperuser nobypassrls;
  end if;
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant velquora_app to %I', current_user);
  end if;
end
$$;

create schema velquora;

create function velquora.my_email() returns text
  language sql stable as $$ select nullif(current_setting('velquora.email', true), '') $$;
create function velquora.my_agent_id() returns uuid
  language sql stable as $$ select nullif(current_setting('velquora.agent_id', true), '')::uuid $$;
create function velquora.my_role() returns text
  language sql stable as $$ select nullif(current_setting('velquora.agent_role', true), '') $$;
create function velquora.my_company_id() returns uuid
  language sql stable as $$ select nullif(current_setting('velquora.company_id', true), '')::uuid $$;
create function velquora.is_super_admin() returns boolean
  language sql stable as $$ select coalesce(velquora.my_role() = 'super_admin', false) $$;
create function velquora.is_admin_of(company uuid) returns boolean
  language sql stable as $$
    select coalesce(velquora.my_role() = 'admin' and company = velquora.my_company_id(), false)
  $$;
-- Leads an agent may see: all of the company for its admin, only their own for a sales agent.
create function velquora.may_read_lead(company uuid, assigned uuid) returns boolean
  language sql stable as $$
    select velquora.is_super_admin()
      or coalesce(company = velquora.my_company_id()
        and (velquora.my_role() = 'admin'
          or (velquora.my_role() = 'sales' and assigned = velquora.my_agent_id())), false)
  $$;

revoke all on schema velquora_private from public;
revoke all on all tables in schema public from public;
grant usage on schema public, velquora to velquora_app;
grant execute on all functions in schema velquora to velquora_app;

grant select, insert on agents, leads, messages, companies, company_settings to velquora_app;
grant update (status) on leads to velquora_app;
grant update (name, email, address) on companies to velquora_app;
grant update (auto_reply_message, system_prompt, ai_creativity, api_key, setting_aaa, takeover_chat)
  on company_settings to velquora_app;

alter table agents enable row level security;
alter table agents force row level security;
alter table leads enable row level security;
alter table leads force row level security;
alter table messages enable row level security;
alter table messages force row level security;
alter table companies enable row level security;
alter table companies force row level security;
alter table company_settings enable row level security;
alter table company_settings force row level security;

create policy agents_read on agents for select to velquora_app using (
  velquora.is_super_admin()
  or lower(email) = velquora.my_email()
  or company_id = velquora.my_company_id()
);
create policy agents_insert on agents for insert to velquora_app with check (
  velquora.is_super_admin()
  or (velquora.is_admin_of(company_id) and role in ('sales', 'admin'))
);

create policy leads_read on leads for select to velquora_app using (
  velquora.may_read_lead(company_id, assigned_agent_id)
);
create policy leads_insert on leads for insert to velquora_app with check (
  velquora.may_read_lead(company_id, assigned_agent_id)
  and (
    assigned_agent_id is null
    or assigned_agent_id = velquora.my_agent_id()
    or exists (
      select 1 from agents a where a.id = assigned_agent_id and a.company_id = leads.company_id
    )
  )
);
create policy leads_update on leads for update to velquora_app
  using (velquora.may_read_lead(company_id, assigned_agent_id))
  with check (velquora.may_read_lead(company_id, assigned_agent_id));

create policy messages_read on messages for select to velquora_app using (
  exists (select 1 from leads l where l.id = messages.lead_id)
);
create policy messages_insert on messages for insert to velquora_app with check (
  exists (select 1 from leads l where l.id = messages.lead_id and l.company_id = messages.company_id)
  and case
    when sender_type = 'agent' then sender_id = velquora.my_agent_id()
    else velquora.my_role() in ('admin', 'super_admin')
      and (sender_id is null or sender_id = velquora.my_agent_id())
  end
);

create policy companies_read on companies for select to velquora_app using (
  velquora.is_super_admin() or id = velquora.my_company_id()
);
create policy companies_insert on companies for insert to velquora_app with check (
  velquora.is_super_admin()
);
create policy companies_update on companies for update to velquora_app
  using (velquora.is_super_admin() or velquora.is_admin_of(id))
  with check (velquora.is_super_admin() or velquora.is_admin_of(id));

create policy company_settings_read on company_settings for select to velquora_app using (
  velquora.is_super_admin() or velquora.is_admin_of(company_id)
);
create policy company_settings_insert on company_settings for insert to velquora_app with check (
  velquora.is_super_admin()
);
create policy company_settings_update on company_settings for update to velquora_app
  using (velquora.is_super_admin() or velquora.is_admin_of(company_id))
  with check (velquora.is_super_admin() or velquora.is_admin_of(company_id));

-- Opens a request: finds the session (private tables, read as the connecting role), then drops to
-- velquora_app and resolves "me" under the access rules, which let anyone read their own row.
create function velquora_private.begin_request(
  p_token_hash bytea,
  p_idle interval,
  p_lifetime interval,
  p_app_role text
) returns table (account_id uuid, account_email text, agent_id uuid, agent_role text, company_id uuid)
language plpgsql as $$
declare
  v_account uuid;
  v_email text;
  v_agent uuid;
  v_role text;
  v_company uuid;
begin
  if p_token_hash is not null then
    select a.id, lower(a.email) into v_account, v_email
      from velquora_private.sessions s
      join velquora_private.accounts a on a.id = s.account_id
     where s.token_hash = p_token_hash
       and s.last_seen_at > now() - p_idle
       and s.created_at > now() - p_lifetime;
    if v_account is not null then
      -- Idle time is tracked to the minute; writing on every request would serialise readers.
      update velquora_private.sessions set last_seen_at = now()
       where token_hash = p_token_hash and last_seen_at < now() - interval '1 minute';
    end if;
  end if;
  perform set_config('velquora.email', coalesce(v_email, ''), true);
  perform set_config('role', p_app_role, true);
  if v_email is not null then
    select ag.id, ag.role, ag.company_id into v_agent, v_role, v_company
      from public.agents ag
     where lower(ag.email) = v_email
     order by ag.created_at, ag.id
     limit 1;
  end if;
  perform set_config('velquora.agent_id', coalesce(v_agent::text, ''), true);
  perform set_config('velquora.agent_role', coalesce(v_role, ''), true);
  perform set_config('velquora.company_id', coalesce(v_company::text, ''), true);
  return query select v_account, v_email, v_agent, v_role, v_company;
end
$$;
revoke all on function velquora_private.begin_request(bytea, interval, interval, text) from public;
