-- Who may read and write which rows: the grants of velquora_app and the policies on every table of
-- the workspace. Everything is revoked and dropped first, so this file is the whole of the rules:
-- a grant or policy that is not written here does not exist.

revoke all on schema velquora_private from public;
revoke all on all functions in schema velquora_private from public;
revoke all on all tables in schema public from public, velquora_app;
grant usage on schema public, velquora to velquora_app;
grant execute on all functions in schema velquora to velquora_app;

grant select, insert on agents, leads, companies, company_settings to velquora_app;
-- A message's delivery_status is the server's to write, never a request's.
grant select on messages to velquora_app;
grant insert (lead_id, sender_type, sender_id, message, file_url, file_type, company_id, idempotency_key,
  reply_to_message_id) on messages to velquora_app;
grant update (status) on leads to velquora_app;
-- Only for the claim of agents_claim below, made while resolving "me".
grant update (user_id) on agents to velquora_app;
grant update (name, email, address) on companies to velquora_app;
grant update (auto_reply_message, system_prompt, ai_creativity, api_key, setting_aaa, takeover_chat)
  on company_settings to velquora_app;
-- A tenant's administrators may require two-factor sign-in of its members.
grant update (require_two_factor) on company_settings to velquora_app;

do $$
declare
  v_table text;
  v_policy record;
begin
  foreach v_table in array array['agents', 'leads', 'messages', 'companies', 'company_settings'] loop
    execute format('alter table public.%I enable row level security', v_table);
    execute format('alter table public.%I force row level security', v_table);
  end loop;
  for v_policy in select policyname, tablename from pg_policies where schemaname = 'public' loop
    execute format('drop policy %I on public.%I', v_policy.policyname, v_policy.tablename);
  end loop;
end
$$;

-- "Own row" is the row resolved as me. While resolving, an account sees the rows bearing its e-mail
-- that are its own or nobody's; an agents row of another tenant that shares my e-mail stays out of
-- my sight otherwise.
create policy agents_read on agents for select to velquora_app using (
  velquora.is_platform()
  or id = velquora.my_agent_id()
  or company_id = velquora.my_company_id()
  or (
    current_setting('velquora.resolving_me', true) = 'on'
    and lower(email) = velquora.my_email()
    and (user_id is null or user_id = velquora.my_account_id())
  )
);
-- The claim: the one change to an agents row, made only while resolving, to a row of my e-mail
-- that nobody has claimed, and only to my own account.
create policy agents_claim on agents for update to velquora_app
  using (
    current_setting('velquora.resolving_me', true) = 'on'
    and user_id is null
    and lower(email) = velquora.my_email()
  )
  with check (user_id = velquora.my_account_id());
create policy agents_insert on agents for insert to velquora_app with check (
  velquora.is_platform()
  or (velquora.is_admin_of(company_id) and role in ('sales', 'admin'))
  -- A new tenant's first administrator, written by create-tenant with its company.
  or (velquora.is_provisioning() and role = 'admin' and company_id is not null)
);
-- Accepting an invitation and ending the claims of an unproven account, done by the server's own
-- code (server/src/auth/workspaces.ts) once the holder has proven the mailbox.
create policy agents_membership_by_server on agents for update to current_user using (true) with check (true);
create policy agents_read_by_server on agents for select to current_user using (true);

-- velquora.may_read_lead, with the caller looked up once per statement rather than once per row
-- (a sub-select of no row is planned as one evaluation): a tenant's whole list is 100,000 rows.
create policy leads_read on leads for select to velquora_app using (
  (select velquora.is_platform())
  or (
    company_id = (select velquora.my_company_id())
    and (
      (select velquora.my_role()) = 'admin'
      or ((select velquora.my_role()) = 'sales' and assigned_agent_id = (select velquora.my_agent_id()))
    )
  )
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

-- The messages of the leads I may read. A message's company is its lead's (foreign key), and an
-- administrator reads every lead of its company, so for one no lead is looked up per message.
create policy messages_read on messages for select to velquora_app using (
  (company_id = (select velquora.my_company_id()) and (select velquora.my_role()) = 'admin')
  or exists (select 1 from leads l where l.id = messages.lead_id)
);
create policy messages_insert on messages for insert to velquora_app with check (
  exists (select 1 from leads l where l.id = messages.lead_id and l.company_id = messages.company_id)
  and case
    when sender_type = 'agent' then sender_id = velquora.my_agent_id()
    else velquora.my_role() in ('admin', 'platform')
      and (sender_id is null or sender_id = velquora.my_agent_id())
  end
);

-- The delivery statements (queueing a message, recording its outcome) run as the connecting
-- role, which the forced rules would otherwise deny; requests run as velquora_app, which is no
-- member of it.
create policy messages_read_by_server on messages for select to current_user using (true);
create policy messages_delivery_state on messages for update to current_user using (true) with check (true);
-- A lead's message that came in over the WhatsApp webhook, and the welcome answering it, are
-- written by the server itself with the time the provider reports; the tenant comes from the
-- connected number, never from a request.
create policy messages_received_by_server on messages for insert to current_user with check (true);

-- The operator at the centre reads the list of companies (Master Companies) and nothing of their
-- workspaces; inside a tenant it is that tenant's administrator.
create policy companies_read on companies for select to velquora_app using (
  velquora.is_platform() or velquora.is_super_admin() or id = velquora.my_company_id()
);
create policy companies_insert on companies for insert to velquora_app with check (
  velquora.is_platform() or velquora.is_provisioning()
);
create policy companies_update on companies for update to velquora_app
  using (velquora.is_platform() or velquora.is_admin_of(id))
  with check (velquora.is_platform() or velquora.is_admin_of(id));

-- Sales agents read their company's settings, which their inbox works by; the API key is left out
-- of every answer to them (velquora.hidden_columns, applied where the server builds its JSON).
create policy company_settings_read on company_settings for select to velquora_app using (
  velquora.is_platform()
  or velquora.is_admin_of(company_id)
  or (velquora.my_role() = 'sales' and company_id = velquora.my_company_id())
);
-- An administrator may create its company's missing settings row, so that a save always lands.
create policy company_settings_insert on company_settings for insert to velquora_app with check (
  velquora.is_platform() or velquora.is_provisioning() or velquora.is_admin_of(company_id)
);
create policy company_settings_update on company_settings for update to velquora_app
  using (velquora.is_platform() or velquora.is_admin_of(company_id))
  with check (velquora.is_platform() or velquora.is_admin_of(company_id));
