-- An account that is deleted leaves nothing of itself in other players' records: its id leaves
-- every friends list (the older copy inside `user` too) and every list of pending requests, so
-- no badge counts a request that can never be answered. Ids left behind by accounts deleted
-- before this rule are taken out once, here.

-- The record without `gone` in its friends and requests; the record itself when it has none.
create function private.without_player(data jsonb, gone text) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
  select case when jsonb_typeof(data) is distinct from 'object' then data else
    data
    || case when jsonb_typeof(data -> 'friends') = 'array' and (data -> 'friends') ? gone
            then jsonb_build_object('friends', private.list_without(data -> 'friends', gone)) else '{}'::jsonb end
    || case when jsonb_typeof(data -> 'friendRequests') = 'array' and (data -> 'friendRequests') ? gone
            then jsonb_build_object('friendRequests', private.list_without(data -> 'friendRequests', gone))
            else '{}'::jsonb end
    || case when jsonb_typeof(data -> 'user') = 'object' and jsonb_typeof(data -> 'user' -> 'friends') = 'array'
                 and (data -> 'user' -> 'friends') ? gone
            then jsonb_build_object('user', (data -> 'user')
                   || jsonb_build_object('friends', private.list_without(data -> 'user' -> 'friends', gone)))
            else '{}'::jsonb end
  end
$$;

create or replace function public.delete_own_account() returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  delete from public.shots_log where user_id = me::text;
  delete from public.users where id = me::text;
  -- In the order of the ids, like every other lock on `users`.
  perform private.lock_users(array(
    select u.id from public.users u
     where u.data -> 'friends' ? me::text or u.data -> 'friendRequests' ? me::text
        or u.data -> 'user' -> 'friends' ? me::text
     order by u.id));
  update public.users u set data = private.without_player(u.data, me::text)
   where u.data -> 'friends' ? me::text or u.data -> 'friendRequests' ? me::text
      or u.data -> 'user' -> 'friends' ? me::text;
  delete from private.notices_sent n where n.sender = me::text or n.recipient = me::text;
  delete from auth.users where id = me;
end
$$;
revoke all on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;

-- Ids of accounts that no longer exist, wherever a record still lists them.
do $$
declare
  gone text;
begin
  for gone in
    select distinct e
      from public.users u
      cross join lateral (
        select jsonb_array_elements_text(case when jsonb_typeof(u.data -> 'friends') = 'array' then u.data -> 'friends' else '[]'::jsonb end)
        union all
        select jsonb_array_elements_text(case when jsonb_typeof(u.data -> 'friendRequests') = 'array' then u.data -> 'friendRequests' else '[]'::jsonb end)
        union all
        select jsonb_array_elements_text(case when jsonb_typeof(u.data -> 'user' -> 'friends') = 'array' then u.data -> 'user' -> 'friends' else '[]'::jsonb end)
      ) listed(e)
     where not exists (select 1 from auth.users a where a.id::text = listed.e)
  loop
    update public.users u set data = private.without_player(u.data, gone)
     where u.data -> 'friends' ? gone or u.data -> 'friendRequests' ? gone or u.data -> 'user' -> 'friends' ? gone;
  end loop;
end
$$;
