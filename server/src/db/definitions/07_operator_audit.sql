-- The operator's work inside a tenant, audited by the database itself, so that no route can forget
-- it: begin_request names the acting tenant in velquora.acting_company_id (empty for everyone
-- else), and these triggers write what changed while it is set into the private audit table.
-- They run with their owner's rights (requests run as velquora_app, which may not reach the
-- table); nobody may call them, and a trigger needs no such right to fire.

create or replace function velquora_private.audit_acting_change() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  v_tenant uuid := nullif(current_setting('velquora.acting_company_id', true), '')::uuid;
  v_before jsonb;
  v_after jsonb;
  v_changes jsonb := '{}';
  v_column text;
  v_old jsonb;
  v_new jsonb;
begin
  if v_tenant is null then
    return null;
  end if;
  if tg_op <> 'INSERT' then v_before := to_jsonb(old); end if;
  if tg_op <> 'DELETE' then v_after := to_jsonb(new); end if;
  for v_column in select jsonb_object_keys(coalesce(v_after, v_before)) loop
    v_old := coalesce(v_before -> v_column, 'null');
    v_new := coalesce(v_after -> v_column, 'null');
    continue when v_old = v_new;
    -- A tenant's API key is a secret: the audit says that it changed, never what it was or became.
    if tg_table_name = 'company_settings' and v_column = 'api_key' then
      v_changes := v_changes || jsonb_build_object(v_column, jsonb_build_object('changed', true));
    else
      v_changes := v_changes || jsonb_build_object(v_column,
        jsonb_strip_nulls(jsonb_build_object('before', v_before -> v_column, 'after', v_after -> v_column)));
    end if;
  end loop;
  if v_changes = '{}' then
    return null;
  end if;
  insert into velquora_private.platform_audit (account_id, email, action, company_id, table_name, row_id, detail)
  values (
    nullif(current_setting('velquora.account_id', true), '')::uuid,
    current_setting('velquora.email', true),
    case tg_op when 'INSERT' then 'create_row' when 'UPDATE' then 'update_row' else 'delete_row' end,
    v_tenant,
    tg_table_name,
    coalesce(v_after, v_before) ->> (case when tg_table_name = 'company_settings' then 'company_id' else 'id' end),
    v_changes
  );
  return null;
end
$$;

-- A session inside a tenant leaves it when it moves out (DELETE /auth/v1/tenant, or entering
-- another), and when it ends: signed out, replaced by a new sign-in, ended by a password change,
-- or swept once expired (housekeeping names the limits, and the exit is dated to the expiry).
create or replace function velquora_private.audit_session_leaves_tenant() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  v_idle interval := nullif(current_setting('velquora.sweep_idle', true), '')::interval;
  v_lifetime interval := nullif(current_setting('velquora.sweep_lifetime', true), '')::interval;
  v_reason text := 'session_ended';
  v_at timestamptz := now();
begin
  if old.acting_company_id is null then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    if new.acting_company_id is not distinct from old.acting_company_id then
      return null;
    end if;
    v_reason := 'left';
  elsif v_idle is not null and v_lifetime is not null
    and (old.last_seen_at < now() - v_idle or old.created_at < now() - v_lifetime) then
    v_reason := 'expired';
    v_at := least(old.last_seen_at + v_idle, old.created_at + v_lifetime);
  end if;
  insert into velquora_private.platform_audit (account_id, email, action, company_id, at, detail)
  select old.account_id, coalesce(a.email, ''), 'leave_tenant', old.acting_company_id, v_at,
         jsonb_build_object('reason', v_reason)
    from (select 1) as one left join velquora_private.accounts a on a.id = old.account_id;
  return null;
end
$$;

revoke all on function velquora_private.audit_acting_change() from public;
revoke all on function velquora_private.audit_session_leaves_tenant() from public;

-- Read markers are not listed: opening a lead is reading, not a change to the tenant.
drop trigger if exists companies_acting_audit on public.companies;
drop trigger if exists company_settings_acting_audit on public.company_settings;
drop trigger if exists agents_acting_audit on public.agents;
drop trigger if exists leads_acting_audit on public.leads;
drop trigger if exists messages_acting_audit on public.messages;
create trigger companies_acting_audit after insert or update or delete on public.companies
  for each row execute function velquora_private.audit_acting_change();
create trigger company_settings_acting_audit after insert or update or delete on public.company_settings
  for each row execute function velquora_private.audit_acting_change();
create trigger agents_acting_audit after insert or update or delete on public.agents
  for each row execute function velquora_private.audit_acting_change();
create trigger leads_acting_audit after insert or update or delete on public.leads
  for each row execute function velquora_private.audit_acting_change();
create trigger messages_acting_audit after insert or update or delete on public.messages
  for each row execute function velquora_private.audit_acting_change();

drop trigger if exists sessions_leave_tenant on velquora_private.sessions;
create trigger sessions_leave_tenant after update of acting_company_id or delete on velquora_private.sessions
  for each row execute function velquora_private.audit_session_leaves_tenant();
