-- Who the request runs as. The server opens each request with begin_request,
-- which sets the caller's identity for the transaction (velquora.email, then velquora.agent_id,
-- agent_role and company_id resolved from agents) and switches to velquora_app, which every
-- policy of 02_access_rules.sql applies to.

create schema if not exists velquora;

create or replace function velquora.my_email() returns text
  language sql stable as $$ select nullif(current_setting('velquora.email', true), '') $$;
create or replace function velquora.my_agent_id() returns uuid
  language sql stable as $$ select nullif(current_setting('velquora.agent_id', true), '')::uuid $$;
create or replace function velquora.my_account_id() returns uuid
  language sql stable as $$ select nullif(current_setting('velquora.account_id', true), '')::uuid $$;
create or replace function velquora.my_role() returns text
  language sql stable as $$ select nullif(current_setting('velquora.agent_role', true), '') $$;
create or replace function velquora.my_company_id() returns uuid
  language sql stable as $$ select nullif(current_setting('velquora.company_id', true), '')::uuid $$;
-- The platform operator at the centre, outside every tenant. Inside a tenant the operator's role
-- is 'admin' of that tenant, so no rule opens more to it there.
create or replace function velquora.is_super_admin() returns boolean
  language sql stable as $$ select coalesce(velquora.my_role() = 'super_admin', false) $$;
-- The platform's own tasks (start-up, the command line, finding whom a reset link is for), run by
-- server code through withRights(tx, 'operator'); never a request's caller.
create or replace function velquora.is_platform() returns boolean
  language sql stable as $$ select coalesce(velquora.my_role() = 'platform', false) $$;
-- Set only by the create-tenant function, for its own transaction: the one way the operator
-- creates companies, their settings and their first administrators.
create or replace function velquora.is_provisioning() returns boolean
  language sql stable as $$
    select velquora.is_super_admin() and coalesce(current_setting('velquora.provisioning', true) = 'on', false)
  $$;
-- The columns of a table that the caller may not receive: a tenant's API key is for its
-- administrators (and the platform's tasks) only.
create or replace function velquora.hidden_columns(table_name text) returns text[]
  language sql stable as $$
    select case
      when table_name = 'company_settings' and coalesce(velquora.my_role() in ('admin', 'platform'), false) is false
        then array['api_key']
      else array[]::text[]
    end
  $$;
create or replace function velquora.is_admin_of(company uuid) returns boolean
  language sql stable as $$
    select coalesce(velquora.my_role() = 'admin' and company = velquora.my_company_id(), false)
  $$;
-- Leads an agent may see: all of the company for its admin, only their own for a sales agent.
create or replace function velquora.may_read_lead(company uuid, assigned uuid) returns boolean
  language sql stable as $$
    select velquora.is_platform()
      or coalesce(company = velquora.my_company_id()
        and (velquora.my_role() = 'admin'
          or (velquora.my_role() = 'sales' and assigned = velquora.my_agent_id())), false)
  $$;

-- Opens a request: finds the session (private tables, read as the connecting role), then drops to
-- velquora_app and resolves "me" under the access rules. A platform operator whose session acts in a
-- tenant becomes that tenant's administrator for the request, keeping its own agents row as "me". "Me" is the agents row the account was
-- invited to (agents.user_id); a row is found by e-mail only among rows no account has claimed,
-- and is claimed then only when it is the one such row, so that no row entered later or elsewhere
-- can take a linked person away, nor an earlier one choose for them.
drop function if exists velquora_private.begin_request(bytea, interval, interval, text) cascade;
create function velquora_private.begin_request(
  p_token_hash bytea,
  p_idle interval,
  p_lifetime interval,
  p_app_role text
) returns table (
  account_id uuid, account_email text, agent_id uuid, agent_role text, company_id uuid, acting_company_id uuid
)
language plpgsql as $$
declare
  v_account uuid;
  v_acting uuid;
  v_email text;
  v_scope uuid;
  v_agent uuid;
  v_role text;
  v_company uuid;
begin
  if p_token_hash is not null then
    select a.id, a.email, a.company_scope, s.acting_company_id into v_account, v_email, v_scope, v_acting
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
  perform set_config('velquora.email', coalesce(lower(v_email), ''), true);
  perform set_config('velquora.account_id', coalesce(v_account::text, ''), true);
  perform set_config('role', p_app_role, true);
  -- A request's statement reads at most one tenant's rows; compiling it costs more than it saves
  -- (the unread counts of 50,000 leads spent 0.4 of 0.75 s compiling), and a role's own settings
  -- would not apply after the switch above.
  perform set_config('jit', 'off', true);
  if v_account is not null then
    perform set_config('velquora.resolving_me', 'on', true);
    -- Twice at most: a request of the same account that claimed the row meanwhile wins the claim.
    for attempt in 1..2 loop
      select ag.id, ag.role, ag.company_id into v_agent, v_role, v_company
        from public.agents ag
       where ag.user_id = v_account
         and lower(ag.email) = lower(v_email)
         and (v_scope is null or ag.company_id = v_scope)
       order by ag.created_at, ag.id
       limit 1;
      exit when v_agent is not null;
      update public.agents ag set user_id = v_account
       where ag.id = (
               select free.id from public.agents free
                where free.user_id is null
                  and lower(free.email) = lower(v_email)
                  and (v_scope is null or free.company_id = v_scope)
                  -- Several open invitations are the holder's to choose between (POST
                  -- /auth/v1/workspaces); taking the oldest would let whoever wrote first decide.
                  and not exists (
                        select 1 from public.agents other
                         where other.id <> free.id
                           and other.user_id is null
                           and lower(other.email) = lower(v_email)
                           and (v_scope is null or other.company_id = v_scope)
                      )
                limit 1
             )
         and ag.user_id is null
      returning ag.id, ag.role, ag.company_id into v_agent, v_role, v_company;
      exit when v_agent is not null;
    end loop;
    perform set_config('velquora.resolving_me', '', true);
  end if;
  if v_role = 'super_admin' and v_acting is not null then
    v_role := 'admin';
    v_company := v_acting;
  else
    v_acting := null;
  end if;
  perform set_config('velquora.agent_id', coalesce(v_agent::text, ''), true);
  perform set_config('velquora.agent_role', coalesce(v_role, ''), true);
  perform set_config('velquora.company_id', coalesce(v_company::text, ''), true);
  -- Read by the audit's triggers (07_operator_audit.sql): the operator's changes inside a tenant.
  perform set_config('velquora.acting_company_id', coalesce(v_acting::text, ''), true);
  return query select v_account, v_email, v_agent, v_role, v_company, v_acting;
end
$$;

-- Table requests used to run through run_as_caller, which planned their statement afresh on every
-- call; they now run begin_request and their own prepared statement in one round trip
-- (server/src/db/caller.ts, runAsCaller).
drop function if exists velquora_private.run_as_caller(bytea, interval, interval, text, text, text[], boolean);

-- A row is an invitation until its holder accepts it: a request may write on a new agents row only
-- an account this company's administrator made and whose holder has not proven the mailbox (that
-- claim ends at the proof, server/src/auth/workspaces.ts). The accounts are private, so the check
-- runs with its owner's rights; nobody may call it, and a trigger needs no such right to fire.
create or replace function velquora_private.agents_invitation_only() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if new.user_id is not null
     and current_setting('role') <> 'none'
     and not velquora.is_platform()
     and not exists (
           select 1 from velquora_private.accounts a
            where a.id = new.user_id and a.company_scope = new.company_id
         ) then
    raise exception 'an agents row may name only an account its company made and nobody has proven'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function velquora_private.agents_invitation_only() from public;
drop trigger if exists agents_invitation_only on public.agents;
create trigger agents_invitation_only before insert on public.agents
  for each row execute function velquora_private.agents_invitation_only();
