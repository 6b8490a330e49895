-- Reads of a few players find them by id or by name before the public part of their records is
-- made. The public view's `data` is an expression over the whole record (its journal ids, its
-- checked figures); a query that names it several times has it built as often, and a join or a
-- filter on it had it built for every player of the club on each call. `offset 0` keeps a
-- subquery whole, so each player's public part is built once, and only for the players asked for.

-- As before, with each asked-for player looked up on his own by id.
create or replace function public.player_photos(ids text[], known text[] default '{}', small boolean default false)
  returns table (id text, photo_key text, photo text, is_small boolean)
  language sql stable
  set search_path = ''
  as $$
  select w.id, k.photo_key, case when k.photo_key is distinct from w.known then a.photo end, a.is_small
    from unnest(ids, known) as w(id, known)
   cross join lateral (
     select p.data from public.users_public p where p.id = w.id offset 0) p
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

-- As before: players whose shown name or handle holds the query, 100 at most, in id order. The
-- stored names are searched first; only the players found get their public part made, and the
-- same test on that part keeps out a name that is not shown (not text).
create or replace function public.search_players(query text) returns table (id text, data jsonb)
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  wanted text := lower(coalesce(query, ''));
begin
  if wanted = '' then
    return;
  end if;
  return query
    select p.id, p.data
    from (select p.id, p.data
            from public.users u
            join public.users_public p on p.id = u.id
           where u.id is distinct from me
             and (strpos(lower(u.data -> 'user' ->> 'name'), wanted) > 0
                  or strpos(lower(u.data -> 'user' ->> 'username'), wanted) > 0)
          offset 0) p
    where jsonb_typeof(p.data -> 'user') = 'object'
      and (strpos(lower(p.data -> 'user' ->> 'name'), wanted) > 0
           or strpos(lower(p.data -> 'user' ->> 'username'), wanted) > 0)
    order by p.id
    limit 100;
end
$$;

-- As before; the caller's `select` names a field of `data` several times, each over one build.
create or replace function public.players_by_id(ids text[]) returns table (id text, data jsonb)
  language sql stable
  set search_path = ''
  as $$
  select p.id, p.data from public.users_public p where p.id = any(ids) offset 0
$$;
