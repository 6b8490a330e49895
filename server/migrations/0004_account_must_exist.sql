-- A signed token outlives the account it was issued for until it expires. The caller's id is
-- therefore the token's subject only while that account exists: after deletion every row rule
-- that compares with auth.uid() fails and every function that needs a caller refuses, so the old
-- token can neither re-create the account's record nor write anything else.
create or replace function auth.uid() returns uuid
  language sql stable security definer
  set search_path = ''
  as $$
  select u.id from auth.users u where u.id = nullif(auth.jwt() ->> 'sub', '')::uuid
$$;
revoke all on function auth.uid() from public;
grant execute on function auth.uid() to anon, authenticated;
