-- The app's tables, their access rules and their change feeds.

create table public.users (
  id text primary key,
  email text,
  data jsonb
);
-- Players are found by handle.
create index users_username_idx on public.users ((data -> 'user' ->> 'username'));

create table public.shots_log (
  id text primary key,
  user_id text,
  created_at timestamptz default now(),
  data jsonb
);
create index shots_log_user_id_idx on public.shots_log (user_id);
create index shots_log_created_at_idx on public.shots_log (created_at);

create table public.challenges (
  id text primary key,
  "challengerId" text,
  "challengerName" text,
  "targetId" text,
  "targetName" text,
  "challengerScore" integer default 0,
  "targetScore" integer default 0,
  "targetShots" integer default 50,
  status text,
  "timestamp" text,
  "winnerId" text,
  "winnerName" text,
  "stopVotes" jsonb
);
create index challenges_status_idx on public.challenges (status);
create index challenges_pair_idx on public.challenges ("challengerId", "targetId");

create table public.coaches (
  id text primary key,
  "teamCode" text,
  club text,
  "pendingPlayers" jsonb default '[]'::jsonb
);
create index coaches_team_code_idx on public.coaches ("teamCode");

-- Deny by default: every table has row-level security, and only the grants below exist.
alter table public.users enable row level security;
alter table public.shots_log enable row level security;
alter table public.challenges enable row level security;
alter table public.coaches enable row level security;
revoke all on public.users, public.shots_log, public.challenges, public.coaches from public, anon, authenticated;

-- users: a player reads and writes only his own row.
grant select, insert, update on public.users to authenticated;
create policy users_select_own on public.users for select to authenticated
  using (id = (select auth.uid())::text);
create policy users_insert_own on public.users for insert to authenticated
  with check (id = (select auth.uid())::text);
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid())::text)
  with check (id = (select auth.uid())::text);

-- What other players' screens show of a record, and nothing else.
create view public.users_public as
select
  u.id,
  jsonb_strip_nulls(jsonb_build_object(
    'uid', u.data -> 'uid',
    'xp', u.data -> 'xp',
    'streak', u.data -> 'streak',
    'friends', u.data -> 'friends',
    'selectedBadges', u.data -> 'selectedBadges',
    'unlockedBadges', u.data -> 'unlockedBadges',
    'liveStatus', u.data -> 'liveStatus',
    'refereePoints', u.data -> 'refereePoints',
    'refereeMaxStreak', u.data -> 'refereeMaxStreak',
    'journals', case when jsonb_typeof(u.data -> 'journals') = 'array' then
      (select coalesce(jsonb_agg(jsonb_build_object('id', j -> 'id')), '[]'::jsonb)
         from jsonb_array_elements(u.data -> 'journals') j) end,
    'friendRequests', case when jsonb_typeof(u.data -> 'friendRequests') = 'array' then
      case when (u.data -> 'friendRequests') ? ((select auth.uid())::text)
        then jsonb_build_array((select auth.uid())::text) else '[]'::jsonb end end,
    'user', case when jsonb_typeof(u.data -> 'user') = 'object' then
      jsonb_strip_nulls(jsonb_build_object(
        'name', u.data -> 'user' -> 'name',
        'username', u.data -> 'user' -> 'username',
        'avatar', u.data -> 'user' -> 'avatar',
        'club', u.data -> 'user' -> 'club',
        'goal', u.data -> 'user' -> 'goal',
        'activeBanner', u.data -> 'user' -> 'activeBanner',
        'activeBorder', u.data -> 'user' -> 'activeBorder',
        'activeTheme', u.data -> 'user' -> 'activeTheme',
        'badges', u.data -> 'user' -> 'badges',
        'selectedBadges', u.data -> 'user' -> 'selectedBadges',
        'unlockedBadges', u.data -> 'user' -> 'unlockedBadges',
        'friends', u.data -> 'user' -> 'friends'
      )) end
  )) as data
from public.users u
where (select auth.role()) = 'authenticated';
revoke all on public.users_public from public, anon;
grant select on public.users_public to authenticated;

-- shots_log: everybody signed in reads; a player adds and removes only his own sessions.
grant select, insert, delete on public.shots_log to authenticated;
create policy shots_log_select on public.shots_log for select to authenticated using (true);
create policy shots_log_insert_own on public.shots_log for insert to authenticated
  with check (user_id = (select auth.uid())::text);
create policy shots_log_delete_own on public.shots_log for delete to authenticated
  using (user_id = (select auth.uid())::text);

-- The session's time is the database's, whatever the client sends.
create function public.shots_log_stamp() returns trigger
  language plpgsql
  as $$
begin
  new.created_at := now();
  return new;
end
$$;
create trigger shots_log_stamp before insert on public.shots_log
  for each row execute function public.shots_log_stamp();

-- challenges: readable by signed-in players; writes go through functions.
grant select on public.challenges to authenticated;
create policy challenges_select on public.challenges for select to authenticated using (true);

-- coaches: no direct access at all.

-- Live change feeds.
create trigger users_changes after insert or update or delete on public.users
  for each row execute function realtime.publish_change();
create trigger shots_log_changes after insert or update or delete on public.shots_log
  for each row execute function realtime.publish_change();
create trigger challenges_changes after insert or update or delete on public.challenges
  for each row execute function realtime.publish_change();
create trigger coaches_changes after insert or update or delete on public.coaches
  for each row execute function realtime.publish_change();

-- A player removes his own account and everything that is only his.
create function public.delete_own_account() returns void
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
  delete from auth.users where id = me;
end
$$;
revoke all on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;
