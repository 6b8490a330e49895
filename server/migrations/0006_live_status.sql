-- Presence and activity signals change only `liveStatus` of the caller's own record. Writing the
-- whole record for them would carry a stale copy over whatever another device or another player
-- stored a moment before, and send the photo every three minutes.

create function public.set_live_status(status jsonb) returns void
  language plpgsql security invoker
  set search_path = ''
  as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(status) is distinct from 'object'
     or jsonb_typeof(status -> 'text') is distinct from 'string'
     or jsonb_typeof(status -> 'timestamp') is distinct from 'number'
     or length(status ->> 'text') > 200 then
    raise exception 'a live status is {text, timestamp}' using errcode = '22023';
  end if;
  -- Row-level security keeps this to the caller's own row as well.
  update public.users u
     set data = jsonb_set(
       case when jsonb_typeof(u.data) = 'object' then u.data else '{}'::jsonb end,
       '{liveStatus}',
       jsonb_build_object('text', status -> 'text', 'timestamp', status -> 'timestamp'))
   where u.id = (select auth.uid())::text;
end
$$;
revoke all on function public.set_live_status(jsonb) from public, anon;
grant execute on function public.set_live_status(jsonb) to authenticated;
