-- Runs one read statement of the REST layer as the caller, in a single round trip: the role and
-- the claims are set local to the statement's own transaction, then the statement runs with its
-- values as parameters. Only the server's own login may call it.
create function platform.run_as(caller_role text, claims text, statement text, params text[])
  returns setof record
  language plpgsql
  as $$
begin
  if caller_role is null or caller_role not in ('anon', 'authenticated') then
    raise exception 'refused database role' using errcode = '42501';
  end if;
  perform set_config('role', caller_role, true);
  perform set_config('request.jwt.claims', claims, true);
  return query execute statement using
    params[1], params[2], params[3], params[4], params[5], params[6], params[7], params[8],
    params[9], params[10], params[11], params[12], params[13], params[14], params[15], params[16],
    params[17], params[18], params[19], params[20], params[21], params[22], params[23], params[24];
end
$$;
revoke all on function platform.run_as(text, text, text, text[]) from public;
revoke all on schema platform from public;
