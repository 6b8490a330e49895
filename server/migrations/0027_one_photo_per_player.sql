-- A player's photo lives in his own record and travels from there, once per player: shot log
-- rows and comments name their author and no longer carry a copy of his photo. Rows written
-- before keep their copies in storage; the shot log is read through a view that leaves them out,
-- since screens draw the author's current photo. Lists of players are read by id through
-- functions that take any number of ids in the body of the call.

------------------------------------------------------------------------------------------------
-- New rows and comments without a photo

-- A player's new row (its author is the caller: the row rule refuses any other id): the stored
-- record's name, handle, club and banner, the figures as sent when they are whole numbers within
-- a session's reach, and no reactions or comments yet (those change only through the social
-- functions). A banner row (only a name, no shots and a banner) keeps its small shape. Rows
-- written by the database's owner (a restore, the functions) pass unchanged.
create or replace function private.shots_log_from_author() returns trigger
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
    'made', made,
    'missed', missed,
    'banner', banner,
    'reactions', '{}'::jsonb,
    'comments', '[]'::jsonb);
  return new;
end
$$;

-- The comment carries the author's id and his stored name and handle when they are text; the
-- owner and every tagged player (once per comment) get a short quote of it.
create or replace function public.add_comment(session_id text, body text) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  said text := regexp_replace(coalesce(body, ''), '^\s+|\s+$', '', 'g');
  session public.shots_log;
  author jsonb;
  name text;
  posted_at bigint := private.now_ms();
  result jsonb;
  tagged text;
begin
  if said = '' then
    raise exception 'Een reactie mag niet leeg zijn.' using errcode = 'P0001';
  end if;
  session := private.lock_session(session_id);
  select private.as_object(u.data -> 'user') into author from public.users u where u.id = me;
  author := coalesce(author, '{}'::jsonb);
  name := private.sender_name(me, 'Speler');
  update public.shots_log s
     set data = jsonb_set(private.as_object(s.data), '{comments}',
       private.as_list(s.data -> 'comments') || jsonb_build_array(jsonb_build_object(
         'uid', me,
         'name', btrim(private.text_or(author -> 'name', 'Speler')),
         'username', private.text_or(author -> 'username', 'speler'),
         'text', said,
         'likes', '[]'::jsonb,
         'timestamp', posted_at)))
   where s.id = session.id
   returning s.data into result;

  -- Deliveries in the order of the players' ids, like every other lock on `users`.
  for tagged in
    select target from (
      select session.user_id as target where session.user_id is distinct from me
      union
      select h.user_id
      from (select distinct lower(m[1]) as handle from regexp_matches(said, '@([A-Za-z0-9_]+)', 'g') as m) t
      join public.user_handles h on h.handle = t.handle
      where h.user_id is distinct from me and h.user_id is distinct from session.user_id
    ) targets
    where target is not null
    order by target
  loop
    if tagged = session.user_id then
      perform private.deliver_from(me, tagged, 'comment', session.id || ':' || posted_at,
        private.notification_item('💬 Nieuwe Reactie', name || ' reageerde: ' || private.comment_preview(said),
          'fa-comment', '#00E676', 'friends'));
    else
      perform private.deliver_from(me, tagged, 'tag', session.id || ':' || posted_at,
        private.notification_item('💬 Je bent getagd!', name || ' heeft je getagd: ' || private.comment_preview(said),
          'fa-at', '#00B0FF', 'friends')
        || jsonb_build_object('id', private.now_ms() + floor(random() * 1000)::bigint));
    end if;
  end loop;
  return result;
end
$$;

------------------------------------------------------------------------------------------------
-- The shot log as screens read it

-- A session's data without the photo copies that rows and comments written before carry; every
-- comment keeps its place in the list, since likes and deletions address a comment by position.
create function private.without_photo_copies(data jsonb) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
  select case
    when jsonb_typeof(data) is distinct from 'object' then data
    when jsonb_typeof(data -> 'comments') = 'array' then
      (data - 'avatar') || jsonb_build_object('comments', (
        select coalesce(jsonb_agg(case when jsonb_typeof(c) = 'object' then c - 'avatar' else c end
                                  order by n), '[]'::jsonb)
          from jsonb_array_elements(data -> 'comments') with ordinality e(c, n)))
    else data - 'avatar'
  end
$$;

-- Read under the shot log's own rules, as its caller.
create view public.shots_log_public with (security_invoker = true) as
select s.id, s.user_id, s.created_at, private.without_photo_copies(s.data) as data
  from public.shots_log s;
revoke all on public.shots_log_public from public, anon;
grant select on public.shots_log_public to authenticated;

------------------------------------------------------------------------------------------------
-- Players by id, photos apart

-- What other players may read of these players' records, for any number of ids. The caller
-- names the fields he draws with `select`, so nothing else of a record travels.
create function public.players_by_id(ids text[]) returns table (id text, data jsonb)
  language sql stable
  set search_path = ''
  as $$
  select p.id, p.data from public.users_public p where p.id = any(ids)
$$;

-- The photos of these players (null for a player without one), each with a short key of the
-- photo. Where `known` holds, at the same place as the id, the key the caller already has, the
-- photo itself is left out while it is still that one: a photo travels again only once its
-- owner has changed it.
create function public.player_photos(ids text[], known text[] default '{}') returns table (
  id text, photo_key text, photo text
)
  language sql stable
  set search_path = ''
  as $$
  select w.id, k.photo_key, case when k.photo_key is distinct from w.known then a.photo end
    from unnest(ids, known) as w(id, known)
    join public.users_public p on p.id = w.id
   cross join lateral (
     select case when jsonb_typeof(p.data -> 'user' -> 'avatar') = 'string'
                  and starts_with(p.data -> 'user' ->> 'avatar', 'data:image')
                 then p.data -> 'user' ->> 'avatar' end as photo) a
   cross join lateral (select left(md5(a.photo), 16) as photo_key) k
   where w.id is not null
$$;

-- The caller's lifetime hits and misses, summed where the rows are: a missing or non-numeric
-- figure counts as 0, as every reader counts it.
create function public.own_shot_totals() returns jsonb
  language sql stable
  set search_path = ''
  as $$
  select jsonb_build_object(
    'made', coalesce(sum(case when jsonb_typeof(s.data -> 'made') = 'number'
                              then (s.data ->> 'made')::numeric end), 0),
    'missed', coalesce(sum(case when jsonb_typeof(s.data -> 'missed') = 'number'
                                then (s.data ->> 'missed')::numeric end), 0))
    from public.shots_log s
   where s.user_id = (select auth.uid())::text
$$;

do $$
declare
  f text;
begin
  foreach f in array array['players_by_id(text[])', 'player_photos(text[], text[])', 'own_shot_totals()'] loop
    execute format('revoke all on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated', f);
  end loop;
end
$$;
