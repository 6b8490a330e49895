-- Accounts: one handle per player, and the coach team's waiting list changed one entry at a time.

-- No two records share a handle, whatever the case it was typed in; records without one are free.
create unique index users_username_unique_idx on public.users (lower(data -> 'user' ->> 'username'))
  where coalesce(data -> 'user' ->> 'username', '') <> '';

-- Whether another record already has this handle. Handles are shown to every player anyway, so
-- the answer reveals nothing more; it is open to the signed-out form that picks one.
create function public.handle_taken(handle text) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
  select exists (
    select 1 from public.users u
    where lower(u.data -> 'user' ->> 'username') = lower(btrim(handle))
      and u.id is distinct from (select auth.uid())::text
  );
$$;
revoke all on function public.handle_taken(text) from public;
grant execute on function public.handle_taken(text) to anon, authenticated;

-- Puts the caller on the waiting list of the team with this code, once, under the name of his
-- own record. No row comes back when no team has the code.
create function public.join_team(code text) returns table (id text, club text)
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me uuid := auth.uid();
  wanted text := upper(btrim(code));
  team public.coaches%rowtype;
  waiting jsonb;
  my_name text;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if wanted = '' then
    return;
  end if;
  select * into team from public.coaches c where c."teamCode" = wanted order by c.id limit 1 for update;
  if not found then
    return;
  end if;
  waiting := case when jsonb_typeof(team."pendingPlayers") = 'array' then team."pendingPlayers" else '[]'::jsonb end;
  if not exists (select 1 from jsonb_array_elements(waiting) e where e ->> 'uid' = me::text) then
    select nullif(btrim(u.data -> 'user' ->> 'name'), '') into my_name from public.users u where u.id = me::text;
    update public.coaches c
      set "pendingPlayers" = waiting || jsonb_build_array(
        jsonb_build_object('uid', me::text, 'name', coalesce(my_name, 'Korfballer')))
      where c.id = team.id;
  end if;
  id := team.id;
  club := team.club;
  return next;
end
$$;
revoke all on function public.join_team(text) from public, anon;
grant execute on function public.join_team(text) to authenticated;

-- Takes the caller off a team's waiting list; a team that no longer exists is no error.
create function public.leave_team(team_id text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  update public.coaches c
    set "pendingPlayers" = (
      select coalesce(jsonb_agg(e order by n), '[]'::jsonb)
      from jsonb_array_elements(c."pendingPlayers") with ordinality as t(e, n)
      where e ->> 'uid' is distinct from me::text)
    where c.id = team_id
      and jsonb_typeof(c."pendingPlayers") = 'array'
      and exists (select 1 from jsonb_array_elements(c."pendingPlayers") e where e ->> 'uid' = me::text);
end
$$;
revoke all on function public.leave_team(text) from public, anon;
grant execute on function public.leave_team(text) to authenticated;
