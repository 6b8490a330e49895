-- A banner row only moves its author's banner on the boards: it is no session, so the squad feed
-- leaves it out and nobody reacts to it or comments on it. The boards keep reading it from the
-- shot log itself.

-- Whether a row's data has the small shape of a banner row: a banner and no shots, with at most a
-- name (and the photo copy of rows written before photos left the rows). A session always carries
-- its author's handle, its reactions and its comments, so even one of 0 shots is no banner row.
create function private.is_banner_row(data jsonb) returns boolean
  language sql immutable
  set search_path = ''
  as $$
  select jsonb_typeof(data) = 'object'
     and data ? 'banner'
     and (data - 'name' - 'made' - 'missed' - 'banner' - 'avatar') = '{}'::jsonb
     and coalesce(data -> 'made', '0'::jsonb) = '0'::jsonb
     and coalesce(data -> 'missed', '0'::jsonb) = '0'::jsonb
$$;

-- The shot log as screens read it, now saying of each row whether it is a banner row, so the feed
-- asks the database for sessions only and its page stays full.
create or replace view public.shots_log_public with (security_invoker = true) as
select s.id, s.user_id, s.created_at, private.without_photo_copies(s.data) as data,
       private.is_banner_row(s.data) as banner_row
  from public.shots_log s;

-- The session a social function changes, locked until the end of the call; a banner row is
-- refused like a session that does not exist.
create or replace function private.lock_session(session_id text) returns public.shots_log
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  session public.shots_log;
begin
  select * into session from public.shots_log s where s.id = session_id for update;
  if not found then
    raise exception 'Sessie niet gevonden.' using errcode = 'P0001';
  end if;
  if private.is_banner_row(session.data) then
    raise exception 'Dit is geen sessie: op een bannerwissel kun je niet reageren.' using errcode = 'P0001';
  end if;
  return session;
end
$$;
