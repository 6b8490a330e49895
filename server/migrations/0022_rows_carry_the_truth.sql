-- What other players' screens show of a player comes from the database, not from his phone:
-- a new shot log row carries its author's stored name, handle, club, photo and banner, its figures
-- are bounded, and the figures and names of a record that others read are of the kinds the app
-- writes itself.

-- Whether a value is a whole number from 0 to `most`.
create function private.is_count(value jsonb, most numeric) returns boolean
  language sql immutable
  set search_path = ''
  as $$
  select case when jsonb_typeof(value) = 'number' then
    (value::text)::numeric between 0 and most and (value::text)::numeric = trunc((value::text)::numeric)
    else false end
$$;

-- Whether a value is a number from 0 to `most`.
create function private.is_amount(value jsonb, most numeric) returns boolean
  language sql immutable
  set search_path = ''
  as $$
  select case when jsonb_typeof(value) = 'number' then (value::text)::numeric between 0 and most
    else false end
$$;

-- A text field of a record, or `fallback` when it is no text or blank.
create function private.text_or(value jsonb, fallback text) returns text
  language sql immutable
  set search_path = ''
  as $$
  select case when jsonb_typeof(value) = 'string' and btrim(value #>> '{}') <> '' then value #>> '{}'
              else fallback end
$$;

-- A value shown as text: itself when it is text, else null.
create function private.public_text(value jsonb) returns jsonb
  language sql immutable
  set search_path = ''
  as $$ select case when jsonb_typeof(value) = 'string' then value end $$;

-- The bounds of what other players' screens rank and show. No player comes near them: a court
-- session is a few hundred shots, a season of daily training a few thousand points.
create function private.public_figure_bounds() returns table (path text[], whole boolean, most numeric)
  language sql immutable
  set search_path = ''
  as $$
  values
    (array['xp'], false, 10000000::numeric),
    (array['streak'], true, 100000),
    (array['refereePoints'], true, 1000000),
    (array['refereeMaxStreak'], true, 100000)
$$;

-- The fields of `user` that other players' screens show as text.
create function private.public_text_fields() returns text[]
  language sql immutable
  set search_path = ''
  as $$
  select array['name', 'username', 'avatar', 'club', 'goal', 'activeBanner', 'activeBorder', 'activeTheme']
$$;

------------------------------------------------------------------------------------------------
-- The shot log

-- A player's new row (its author is the caller: the row rule refuses any other id): the stored
-- record's name, handle, club, photo and banner, the
-- figures as sent when they are whole numbers within a session's reach, and no reactions or
-- comments yet (those change only through the social functions). A banner row (only a name, no
-- shots and a banner) keeps its small shape. Rows written by the database's owner (a restore,
-- the functions) pass unchanged.
create function private.shots_log_from_author() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  sent jsonb;
  made jsonb;
  missed jsonb;
  profile jsonb;
  banner text;
begin
  if current_user = (select pg_catalog.pg_get_userbyid(c.relowner) from pg_catalog.pg_class c
                     where c.oid = 'public.shots_log'::pg_catalog.regclass) then
    return new;
  end if;
  sent := private.as_object(new.data);
  made := coalesce(sent -> 'made', '0'::jsonb);
  missed := coalesce(sent -> 'missed', '0'::jsonb);
  if not private.is_count(made, 2000) or not private.is_count(missed, 2000)
     or (made::text)::numeric + (missed::text)::numeric > 2000 then
    raise exception 'Een sessie telt hele aantallen raak en mis, samen hoogstens 2000 schoten.'
      using errcode = '23514', detail = 'shots_log.data.made';
  end if;
  -- The caller reads his own record under its row rule.
  select private.as_object(private.as_object(u.data) -> 'user') into profile
    from public.users u where u.id = new.user_id;
  profile := coalesce(profile, '{}'::jsonb);
  banner := private.text_or(profile -> 'activeBanner', 'default');
  if (sent - 'name' - 'made' - 'missed' - 'banner') = '{}'::jsonb
     and made = '0'::jsonb and missed = '0'::jsonb and sent ? 'banner' then
    new.data := jsonb_build_object(
      'name', private.text_or(profile -> 'name', 'Korfballer'),
      'made', 0, 'missed', 0, 'banner', banner);
    return new;
  end if;
  new.data := jsonb_build_object(
    'name', private.text_or(profile -> 'name', 'Korfballer'),
    'username', private.text_or(profile -> 'username', 'speler'),
    'club', private.text_or(profile -> 'club', 'Korfbalclub'),
    'avatar', case when jsonb_typeof(profile -> 'avatar') = 'string' then profile ->> 'avatar' else '' end,
    'made', made,
    'missed', missed,
    'banner', banner,
    'reactions', '{}'::jsonb,
    'comments', '[]'::jsonb);
  return new;
end
$$;

-- Before the size check, which then measures the row as it is stored.
create trigger shots_log_author before insert on public.shots_log
  for each row execute function private.shots_log_from_author();

------------------------------------------------------------------------------------------------
-- The public part of a record

-- A player's own save may not put a figure that others rank or show outside its bounds, nor a
-- non-text where a name is shown. Only what the save changes is checked, so a record stored
-- before this rule saves as before until that field changes.
create function private.users_check_public_part() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  stored jsonb;
  bound record;
  field text;
  value jsonb;
begin
  if current_user = (select pg_catalog.pg_get_userbyid(c.relowner) from pg_catalog.pg_class c
                     where c.oid = 'public.users'::pg_catalog.regclass) then
    return new;
  end if;
  if jsonb_typeof(new.data) is distinct from 'object' then
    return new;
  end if;
  stored := case when tg_op = 'UPDATE' then private.as_object(old.data) else '{}'::jsonb end;
  for bound in select * from private.public_figure_bounds() loop
    value := new.data #> bound.path;
    if value is null or value = 'null'::jsonb or value is not distinct from (stored #> bound.path) then
      continue;
    end if;
    if not (case when bound.whole then private.is_count(value, bound.most)
                 else private.is_amount(value, bound.most) end) then
      raise exception 'Deze waarde kan niet kloppen: % moet een % van 0 tot % zijn.',
        array_to_string(bound.path, '.'), case when bound.whole then 'heel getal' else 'getal' end,
        bound.most
        using errcode = '23514', detail = 'users.data.' || array_to_string(bound.path, '.');
    end if;
  end loop;
  if jsonb_typeof(new.data -> 'user') = 'object' then
    foreach field in array private.public_text_fields() loop
      value := new.data -> 'user' -> field;
      if value is null or value = 'null'::jsonb or jsonb_typeof(value) = 'string'
         or value is not distinct from (stored -> 'user' -> field) then
        continue;
      end if;
      raise exception 'Je % moet een tekst zijn.', field
        using errcode = '23514', detail = 'users.data.user.' || field;
    end loop;
  end if;
  return new;
end
$$;

create trigger users_check_public_part before insert or update of data on public.users
  for each row execute function private.users_check_public_part();

-- What other players' screens show of a record: as before, but a figure only within its bounds
-- and a name only as text, so that a record stored before these rules shows nothing absurd
-- either. A live status counts only with a time that is not ahead of the clock by more than a day.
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
    'liveStatus', case
      when jsonb_typeof(u.data -> 'liveStatus') = 'object'
       and jsonb_typeof(u.data -> 'liveStatus' -> 'text') = 'string'
       and private.is_amount(u.data -> 'liveStatus' -> 'timestamp', private.now_ms() + 86400000)
      then jsonb_build_object('text', u.data -> 'liveStatus' -> 'text',
                              'timestamp', u.data -> 'liveStatus' -> 'timestamp') end,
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
        'avatar', private.public_text(u.data -> 'user' -> 'avatar'),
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

-- The sender's name in the items other players receive: his stored name when it is text, cut to
-- what a notification line shows, or `fallback`.
create or replace function private.sender_name(uid text, fallback text) returns text
  language sql stable security definer
  set search_path = ''
  as $$
  select coalesce(
    (select left(nullif(btrim(case when jsonb_typeof(u.data -> 'user' -> 'name') = 'string'
                                   then u.data -> 'user' ->> 'name' end), ''), 60)
       from public.users u where u.id = uid),
    fallback)
$$;
revoke all on function private.sender_name(text, text) from public;
