-- A signed token outlives the account it was issued for until it expires. Every rule that lets a
-- caller create something therefore asks for an account that still exists, so that after
-- delete_own_account the old token can neither re-create the record nor write anything else.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- The caller's account id while the account exists; null for the token of a deleted account.
create function private.account_id() returns uuid
  language sql stable security definer
  set search_path = ''
  as $$ select u.id from auth.users u where u.id = (select auth.uid()) $$;
revoke all on function private.account_id() from public;
grant execute on function private.account_id() to authenticated;

alter policy users_insert_own on public.users
  with check (id = (select private.account_id())::text);
alter policy users_update_own on public.users
  using (id = (select auth.uid())::text)
  with check (id = (select private.account_id())::text);
alter policy shots_log_insert_own on public.shots_log
  with check (user_id = (select private.account_id())::text);

-- Joining a team's waiting list writes the caller's name into another player's row.
create or replace function public.join_team(code text) returns table (id text, club text)
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me uuid := private.account_id();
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
