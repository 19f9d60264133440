-- As it ran. Its functions and policies now live in ../definitions/, re-applied at every start.
-- An account that an administrator created for a colleague has not proven that its holder owns
-- the mailbox. Until it does (a reset link, or a verified Google sign-in), it may only act as an
-- agent of the company it was created for, so that nobody can create an account for another
-- tenant's agent and sign in as them.
alter table velquora_private.accounts add column company_scope uuid;

-- "Own row" is now the row resolved as me; matching by e-mail is only allowed while resolving.
-- This also keeps an agents row of another tenant that shares my e-mail out of my sight.
drop policy agents_read on agents;
create policy agents_read on agents for select to velquora_app using (
  velquora.is_super_admin()
  or id = velquora.my_agent_id()
  or company_id = velquora.my_company_id()
  or (current_setting('velquora.resolving_me', true) = 'on' and lower(email) = velquora.my_email())
);

create or replace function velquora_private.begin_request(
  p_token_hash bytea,
  p_idle interval,
  p_lifetime interval,
  p_app_role text
) returns table (account_id uuid, account_email text, agent_id uuid, agent_role text, company_id uuid)
language plpgsql as $$
declare
  v_account uuid;
  v_email text;
  v_scope uuid;
  v_agent uuid;
  v_role text;
  v_company uuid;
begin
  if p_token_hash is not null then
    select a.id, a.email, a.company_scope into v_account, v_email, v_scope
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
  perform set_config('role', p_app_role, true);
  if v_email is not null then
    perform set_config('velquora.resolving_me', 'on', true);
    select ag.id, ag.role, ag.company_id into v_agent, v_role, v_company
      from public.agents ag
     where lower(ag.email) = lower(v_email)
       and (v_scope is null or ag.company_id = v_scope)
     order by ag.created_at, ag.id
     limit 1;
    perform set_config('velquora.resolving_me', '', true);
  end if;
  perform set_config('velquora.agent_id', coalesce(v_agent::text, ''), true);
  perform set_config('velquora.agent_role', coalesce(v_role, ''), true);
  perform set_config('velquora.company_id', coalesce(v_company::text, ''), true);
  return query select v_account, v_email, v_agent, v_role, v_company;
end
$$;
