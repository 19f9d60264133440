-- As it ran. Its functions and policies now live in ../definitions/, re-applied at every start.
-- A table request in one round trip: open the request as the caller, then run the one statement
-- that the server built from its fixed grammar. Planned after the role switch, so every access
-- rule applies; one statement is one transaction, so the identity ends with it.
create function velquora_private.run_as_caller(
  p_token_hash bytea,
  p_idle interval,
  p_lifetime interval,
  p_app_role text,
  p_sql text,
  p_params text[],
  p_returns_rows boolean
) returns table (body text, count int)
language plpgsql as $$
declare
  v_count int;
begin
  perform velquora_private.begin_request(p_token_hash, p_idle, p_lifetime, p_app_role);
  if p_returns_rows then
    return query execute p_sql using p_params;
  else
    execute p_sql using p_params;
    get diagnostics v_count = row_count;
    return query select null::text, v_count;
  end if;
end
$$;
revoke all on function velquora_private.run_as_caller(bytea, interval, interval, text, text, text[], boolean)
  from public;
