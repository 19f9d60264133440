-- As it ran. Its functions and policies now live in ../definitions/, re-applied at every start.
-- "Me" is the agents row the account was invited to (agents.user_id), no longer simply the earliest
-- row bearing its e-mail: any tenant may enter any address, so a row another tenant planted earlier
-- took the person into that tenant once nothing limited the account to a company. A row is found by
-- e-mail only among rows no account has claimed, and is claimed then, so that no row entered later
-- or elsewhere can take a linked person away.

create function velquora.my_account_id() returns uuid
  language sql stable as $$ select nullif(current_setting('velquora.account_id', true), '')::uuid $$;
grant execute on function velquora.my_account_id() to velquora_app;

-- While resolving, an account sees the rows bearing its e-mail that are its own or nobody's.
drop policy agents_read on agents;
create policy agents_read on agents for select to velquora_app using (
  velquora.is_super_admin()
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
grant update (user_id) on agents to velquora_app;
create policy agents_claim on agents for update to velquora_app
  using (
    current_setting('velquora.resolving_me', true) = 'on'
    and user_id is null
    and lower(email) = velquora.my_email()
  )
  with check (user_id = velquora.my_account_id());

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
  perform set_config('velquora.account_id', coalesce(v_account::text, ''), true);
  perform set_config('role', p_app_role, true);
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
                order by free.created_at, free.id
                limit 1
             )
         and ag.user_id is null
      returning ag.id, ag.role, ag.company_id into v_agent, v_role, v_company;
      exit when v_agent is not null;
    end loop;
    perform set_config('velquora.resolving_me', '', true);
  end if;
  perform set_config('velquora.agent_id', coalesce(v_agent::text, ''), true);
  perform set_config('velquora.agent_role', coalesce(v_role, ''), true);
  perform set_config('velquora.company_id', coalesce(v_company::text, ''), true);
  return query select v_account, v_email, v_agent, v_role, v_company;
end
$$;
