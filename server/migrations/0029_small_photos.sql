-- Lists draw a player's photo the size of a thumb. Next to the photo at `user.avatar`, a record
-- may hold a small version of it at `user.avatarSmall`, made on the phone when the photo is
-- picked: an image data URL of at most 16 KiB. Other players read it through `users_public`, and
-- the photo function serves it to a caller that asks for the small one; a player who has no
-- small version (every photo stored before) is served his photo as it is.

-- The longest small photo, in characters of its data URL.
create function private.small_photo_bound() returns int
  language sql immutable
  set search_path = ''
  as $$ select 16384 $$;

-- A small photo as text when it is an image data URL in base64 within the bound, else null.
create function private.small_photo(value jsonb) returns text
  language sql immutable
  set search_path = ''
  as $$
  select case when jsonb_typeof(value) = 'string'
               and length(value #>> '{}') <= private.small_photo_bound()
               and (value #>> '{}') ~ '^data:image/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]*={0,2}$'
              then value #>> '{}' end
$$;

-- However a record is written (a whole save, a save of steps, an insert), a small photo that
-- changes is an image data URL within the bound, or absent. One stored before is not looked at
-- again while it stays as it is. Rows written by the database's owner (a restore) pass.
create function private.users_check_small_photo() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  value jsonb;
begin
  if current_user = (select pg_catalog.pg_get_userbyid(c.relowner) from pg_catalog.pg_class c
                     where c.oid = 'public.users'::pg_catalog.regclass) then
    return new;
  end if;
  if jsonb_typeof(new.data -> 'user') is distinct from 'object' then
    return new;
  end if;
  value := new.data -> 'user' -> 'avatarSmall';
  if value is null or value = 'null'::jsonb or private.small_photo(value) is not null then
    return new;
  end if;
  if tg_op = 'UPDATE' and jsonb_typeof(old.data -> 'user') = 'object'
     and value is not distinct from (old.data -> 'user' -> 'avatarSmall') then
    return new;
  end if;
  raise exception 'Je kleine profielfoto moet een afbeelding van hoogstens % tekens zijn.',
    private.small_photo_bound()
    using errcode = '23514', detail = 'users.data.user.avatarSmall';
end
$$;

-- Beside the other checks of what a record shows, on the record as it was sent.
create trigger users_check_small_photo before insert or update of data on public.users
  for each row execute function private.users_check_small_photo();

------------------------------------------------------------------------------------------------
-- What other players see

-- As before, with the small photo of a player who has a photo: a small one left behind by a
-- photo that was taken away is not shown.
create or replace view public.users_public as
select
  u.id,
  jsonb_strip_nulls(jsonb_build_object(
    'uid', u.data -> 'uid',
    'xp', case when private.is_amount(u.data -> 'xp', 10000000) then u.data -> 'xp' end,
    'streak', case when private.is_count(u.data -> 'streak', 100000) then u.data -> 'streak' end,
    'friends', u.data -> 'friends',
    'selectedBadges', u.data -> 'selectedBadges',
    'unlockedBadges', u.data -> 'unlockedBadges',
    'liveStatus', private.public_status(coalesce(u.live_status, u.data -> 'liveStatus')),
    'refereePoints', case when private.is_count(u.data -> 'refereePoints', 1000000) then u.data -> 'refereePoints' end,
    'refereeMaxStreak', case when private.is_count(u.data -> 'refereeMaxStreak', 100000) then u.data -> 'refereeMaxStreak' end,
    'journals', case when jsonb_typeof(u.data -> 'journals') = 'array' then
      (select coalesce(jsonb_agg(jsonb_build_object('id', j -> 'id')), '[]'::jsonb)
         from jsonb_array_elements(u.data -> 'journals') j) end,
    'friendRequests', case when jsonb_typeof(u.data -> 'friendRequests') = 'array' then
      case when (u.data -> 'friendRequests') ? ((select auth.uid())::text)
        then jsonb_build_array((select auth.uid())::text) else '[]'::jsonb end end,
    'user', case when jsonb_typeof(u.data -> 'user') = 'object' then
      jsonb_strip_nulls(jsonb_build_object(
        'name', private.public_text(u.data -> 'user' -> 'name'),
        'username', private.public_text(u.data -> 'user' -> 'username'),
        'avatar', coalesce(to_jsonb(u.photo), private.public_text(u.data -> 'user' -> 'avatar')),
        'avatarSmall', case when starts_with(coalesce(u.photo, u.data -> 'user' ->> 'avatar'), 'data:image')
                            then to_jsonb(private.small_photo(u.data -> 'user' -> 'avatarSmall')) end,
        'club', private.public_text(u.data -> 'user' -> 'club'),
        'goal', private.public_text(u.data -> 'user' -> 'goal'),
        'activeBanner', private.public_text(u.data -> 'user' -> 'activeBanner'),
        'activeBorder', private.public_text(u.data -> 'user' -> 'activeBorder'),
        'activeTheme', private.public_text(u.data -> 'user' -> 'activeTheme'),
        'badges', u.data -> 'user' -> 'badges',
        'selectedBadges', u.data -> 'user' -> 'selectedBadges',
        'unlockedBadges', u.data -> 'user' -> 'unlockedBadges',
        'friends', u.data -> 'user' -> 'friends'
      )) end
  )) as data
from public.users u
where (select auth.role()) = 'authenticated';

------------------------------------------------------------------------------------------------
-- The photo function, for either size

drop function public.player_photos(text[], text[]);

-- The photos of these players (null for a player without one), each with a short key of the
-- photo served. Asked for the small ones, it serves each player's small photo, or his photo as
-- it is when he has no small version (`is_small` tells which). Where `known` holds, at the same
-- place as the id, the key the caller already has, the photo itself is left out while it is
-- still that one: a photo travels again only once its owner has changed it.
create function public.player_photos(ids text[], known text[] default '{}', small boolean default false)
  returns table (id text, photo_key text, photo text, is_small boolean)
  language sql stable
  set search_path = ''
  as $$
  select w.id, k.photo_key, case when k.photo_key is distinct from w.known then a.photo end, a.is_small
    from unnest(ids, known) as w(id, known)
    join public.users_public p on p.id = w.id
   cross join lateral (
     select case when jsonb_typeof(p.data -> 'user' -> 'avatar') = 'string'
                  and starts_with(p.data -> 'user' ->> 'avatar', 'data:image')
                 then p.data -> 'user' ->> 'avatar' end as full_photo,
            p.data -> 'user' ->> 'avatarSmall' as small_photo) f
   cross join lateral (
     select case when small and f.full_photo is not null and f.small_photo is not null
                 then f.small_photo else f.full_photo end as photo,
            coalesce(small and f.full_photo is not null and f.small_photo is not null, false) as is_small) a
   cross join lateral (select left(md5(a.photo), 16) as photo_key) k
   where w.id is not null
$$;
revoke all on function public.player_photos(text[], text[], boolean) from public, anon;
grant execute on function public.player_photos(text[], text[], boolean) to authenticated;
