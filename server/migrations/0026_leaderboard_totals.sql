-- The shooting leaderboard is ranked where the shot log is. Triggers on the log keep each
-- player's totals per UTC day and over all time; one function ranks them for a period and a
-- scope and returns only the rows a board shows. A board then costs a few thousand small rows
-- read inside the database instead of the whole log sent to every phone.
--
-- Every figure follows the rules the board has always counted by: a player is his id without
-- surrounding blanks; a missing figure counts 0, and a row whose figures no session can reach
-- counts no shots; a row without a time stands at the epoch; "first" means earliest by time and
-- then by id; a player's name and banner come from his newest row (by the millisecond, and of
-- rows in the same millisecond the first).

------------------------------------------------------------------------------------------------
-- What the board reads of a row

-- A player's key: his id without the blanks that a phone's trim removes.
create function private.board_player(user_id text) returns text
  language sql immutable parallel safe
  set search_path = ''
  as $$
  select pg_catalog.btrim(coalesce(user_id, ''),
    E' \t\n\u000b\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff')
$$;

-- A row's time; the epoch for a row without one.
create function private.board_at(created_at timestamptz) returns timestamptz
  language sql immutable parallel safe
  set search_path = ''
  as $$ select coalesce(created_at, pg_catalog.to_timestamp(0)) $$;

-- The millisecond a time falls in, as a phone reads it (the rest of a microsecond time is cut).
create function private.board_ms(at timestamptz) returns bigint
  language sql immutable parallel safe
  set search_path = ''
  as $$ select floor(extract(epoch from at) * 1000)::bigint $$;

-- The UTC day a time falls in: the buckets of the totals.
create function private.board_day(at timestamptz) returns date
  language sql immutable parallel safe
  set search_path = ''
  as $$ select (at at time zone 'UTC')::date $$;

-- The first moment of a UTC day.
create function private.board_day_start(day date) returns timestamptz
  language sql immutable parallel safe
  set search_path = ''
  as $$ select day::timestamp at time zone 'UTC' $$;

-- A row's hits and misses as the board counts them: a missing figure is 0; when either is not a
-- whole number from 0 to 2000, or both together pass 2000, the row counts no shots.
create function private.board_shots(data jsonb) returns integer[]
  language sql immutable parallel safe
  set search_path = ''
  as $$
  select case
    when (f.made is null or private.is_count(f.made, 2000))
     and (f.missed is null or private.is_count(f.missed, 2000))
     and coalesce((f.made::text)::numeric, 0) + coalesce((f.missed::text)::numeric, 0) <= 2000
    then array[coalesce(((f.made::text)::numeric)::integer, 0), coalesce(((f.missed::text)::numeric)::integer, 0)]
    else array[0, 0] end
  from (select data -> 'made' as made, data -> 'missed' as missed) f
$$;

-- A text field of a row as the board shows it: the text when it is one and not empty.
create function private.board_text(value jsonb, fallback text) returns text
  language sql immutable parallel safe
  set search_path = ''
  as $$
  select case when jsonb_typeof(value) = 'string' and value #>> '{}' <> '' then value #>> '{}' else fallback end
$$;

-- What the board counts of one row.
create type private.board_fact as (
  player text,
  id text collate "C",
  at timestamptz,
  made integer,
  missed integer,
  name text,
  banner text
);

create function private.board_fact_of(s public.shots_log) returns private.board_fact
  language sql immutable parallel safe
  set search_path = ''
  as $$
  select row(private.board_player(s.user_id), s.id, private.board_at(s.created_at), x.shots[1], x.shots[2],
             private.board_text(s.data -> 'name', 'Speler'),
             private.board_text(s.data -> 'banner', 'default'))::private.board_fact
    from (select private.board_shots(s.data) as shots) x
$$;

------------------------------------------------------------------------------------------------
-- The totals

-- Per player and UTC day. A period starts at a phone's local midnight: its whole days come from
-- here, the hours before the first whole day from the log itself.
create table private.board_days (
  day date not null,
  player text not null,
  made bigint not null,
  missed bigint not null,
  rows bigint not null,
  first_at timestamptz not null,
  first_id text collate "C" not null,
  primary key (day, player)
);
create index board_days_player_idx on private.board_days (player, day);

-- Per player over all time, with the row that gives his name and banner.
create table private.board_players (
  player text primary key,
  made bigint not null,
  missed bigint not null,
  rows bigint not null,
  first_at timestamptz not null,
  first_id text collate "C" not null,
  newest_at timestamptz not null,
  newest_id text collate "C" not null,
  name text not null,
  banner text not null
);

revoke all on private.board_days, private.board_players from public, anon, authenticated;

-- A player's rows in time order: recounting a day, and finding his newest row again.
create index shots_log_board_idx on public.shots_log
  (private.board_player(user_id), private.board_at(created_at), (id collate "C"));

-- Whether the row (a_at, a_id) gives the name and banner before (b_at, b_id): a later
-- millisecond, or the same millisecond and earlier.
create function private.board_newer(a_at timestamptz, a_id text, b_at timestamptz, b_id text) returns boolean
  language sql immutable parallel safe
  set search_path = ''
  as $$
  select private.board_ms(a_at) > private.board_ms(b_at)
      or (private.board_ms(a_at) = private.board_ms(b_at)
          and (a_at, a_id collate "C") < (b_at, b_id collate "C"))
$$;

-- Adds new rows to the totals.
create function private.board_add(facts private.board_fact[]) returns void
  language plpgsql
  set search_path = ''
  as $$
begin
  if coalesce(cardinality(facts), 0) = 0 then
    return;
  end if;
  insert into private.board_days as d (day, player, made, missed, rows, first_at, first_id)
  select private.board_day(f.at), f.player, sum(f.made), sum(f.missed), count(*),
         min(f.at), (array_agg(f.id order by f.at, f.id))[1]
    from unnest(facts) f
   group by 1, 2
  on conflict (day, player) do update set
    made = d.made + excluded.made,
    missed = d.missed + excluded.missed,
    rows = d.rows + excluded.rows,
    first_at = case when (excluded.first_at, excluded.first_id) < (d.first_at, d.first_id)
                    then excluded.first_at else d.first_at end,
    first_id = case when (excluded.first_at, excluded.first_id) < (d.first_at, d.first_id)
                    then excluded.first_id else d.first_id end;

  insert into private.board_players as p
    (player, made, missed, rows, first_at, first_id, newest_at, newest_id, name, banner)
  select g.player, g.made, g.missed, g.rows, g.first_at, g.first_id, n.at, n.id, n.name, n.banner
    from (select f.player, sum(f.made) as made, sum(f.missed) as missed, count(*) as rows,
                 min(f.at) as first_at, (array_agg(f.id order by f.at, f.id))[1] as first_id
            from unnest(facts) f group by f.player) g
    join (select distinct on (f.player) f.player, f.at, f.id, f.name, f.banner
            from unnest(facts) f
           order by f.player, private.board_ms(f.at) desc, f.at, f.id) n on n.player = g.player
  on conflict (player) do update set
    made = p.made + excluded.made,
    missed = p.missed + excluded.missed,
    rows = p.rows + excluded.rows,
    first_at = case when (excluded.first_at, excluded.first_id) < (p.first_at, p.first_id)
                    then excluded.first_at else p.first_at end,
    first_id = case when (excluded.first_at, excluded.first_id) < (p.first_at, p.first_id)
                    then excluded.first_id else p.first_id end,
    newest_at = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                     then excluded.newest_at else p.newest_at end,
    newest_id = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                     then excluded.newest_id else p.newest_id end,
    name = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                then excluded.name else p.name end,
    banner = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                  then excluded.banner else p.banner end;
end
$$;
revoke all on function private.board_add(private.board_fact[]) from public;

-- Counts again, from the log as it is now, the days and players that these rows belonged to:
-- after rows were deleted or changed.
create function private.board_recount(facts private.board_fact[]) returns void
  language plpgsql
  set search_path = ''
  as $$
declare
  days date[];
  day_players text[];
  players text[];
begin
  if coalesce(cardinality(facts), 0) = 0 then
    return;
  end if;
  select array_agg(t.day), array_agg(t.player) into days, day_players
    from (select distinct private.board_day(f.at) as day, f.player from unnest(facts) f) t;
  select array_agg(distinct f.player) into players from unnest(facts) f;

  delete from private.board_days d using unnest(days, day_players) t(day, player)
   where d.day = t.day and d.player = t.player;
  insert into private.board_days (day, player, made, missed, rows, first_at, first_id)
  select t.day, t.player, sum(f.made), sum(f.missed), count(*),
         min(f.at), (array_agg(f.id order by f.at, f.id))[1]
    from unnest(days, day_players) t(day, player)
    cross join lateral (
      select x.* from public.shots_log s, lateral private.board_fact_of(s) x
       where private.board_player(s.user_id) = t.player
         and private.board_at(s.created_at) >= private.board_day_start(t.day)
         and private.board_at(s.created_at) < private.board_day_start(t.day + 1)) f
   group by t.day, t.player;

  delete from private.board_players p where p.player = any (players);
  insert into private.board_players
    (player, made, missed, rows, first_at, first_id, newest_at, newest_id, name, banner)
  select g.player, g.made, g.missed, g.rows, g.first_at, g.first_id, n.at, n.id, n.name, n.banner
    from (select d.player, sum(d.made) as made, sum(d.missed) as missed, sum(d.rows) as rows,
                 min(d.first_at) as first_at, (array_agg(d.first_id order by d.day))[1] as first_id
            from private.board_days d
           where d.player = any (players)
           group by d.player) g
    cross join lateral (
      select x.* from public.shots_log s, lateral private.board_fact_of(s) x
       where private.board_player(s.user_id) = g.player
         and private.board_at(s.created_at) >= date_trunc('milliseconds', (
               select max(private.board_at(l.created_at)) from public.shots_log l
                where private.board_player(l.user_id) = g.player))
       order by private.board_at(s.created_at), s.id collate "C"
       limit 1) n;
end
$$;
revoke all on function private.board_recount(private.board_fact[]) from public;

-- The totals made again from the whole log, in batches so that a large log never sits in memory
-- at once.
create function private.board_rebuild() returns void
  language plpgsql
  set search_path = ''
  as $$
declare
  last_id text;
  batch private.board_fact[];
begin
  truncate private.board_days, private.board_players;
  loop
    select array_agg(f), max((s.l).id) into batch, last_id
      from (select l from public.shots_log l
             where last_id is null or l.id > last_id
             order by l.id limit 50000) s,
           lateral private.board_fact_of(s.l) f;
    exit when batch is null;
    perform private.board_add(batch);
  end loop;
end
$$;
revoke all on function private.board_rebuild() from public;

------------------------------------------------------------------------------------------------
-- The triggers that keep them

create function private.board_rows_added() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  perform private.board_add(array(select f from added a, lateral private.board_fact_of(a) f));
  return null;
end
$$;
revoke all on function private.board_rows_added() from public;

create function private.board_rows_removed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  perform private.board_recount(array(select f from removed r, lateral private.board_fact_of(r) f));
  return null;
end
$$;
revoke all on function private.board_rows_removed() from public;

-- Most changes of a row are reactions and comments, which the board does not count: only rows
-- whose counted fields changed are counted again.
create function private.board_rows_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  perform private.board_recount(array(
    (select f from before b, lateral private.board_fact_of(b) f
     except select f from after a, lateral private.board_fact_of(a) f)
    union all
    (select f from after a, lateral private.board_fact_of(a) f
     except select f from before b, lateral private.board_fact_of(b) f)));
  return null;
end
$$;
revoke all on function private.board_rows_changed() from public;

create function private.board_log_emptied() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  truncate private.board_days, private.board_players;
  return null;
end
$$;
revoke all on function private.board_log_emptied() from public;

create trigger shots_log_board_added after insert on public.shots_log
  referencing new table as added
  for each statement execute function private.board_rows_added();
create trigger shots_log_board_removed after delete on public.shots_log
  referencing old table as removed
  for each statement execute function private.board_rows_removed();
create trigger shots_log_board_changed after update on public.shots_log
  referencing old table as before new table as after
  for each statement execute function private.board_rows_changed();
create trigger shots_log_board_emptied after truncate on public.shots_log
  for each statement execute function private.board_log_emptied();

-- The rows stored so far.
select private.board_rebuild();

------------------------------------------------------------------------------------------------
-- The board

-- The board of the signed-in player for the period from `since` (all time when null) over
-- everybody or over him and his friends: the first 15 players by hits, players with equal hits
-- in the order of their first row in the period, and the caller's own row wherever he stands.
-- When he has no row in the period he stands last, with no name (his phone fills in his own).
-- `players` is the number of players with rows in the period and scope; `seq` orders the
-- returned rows by their first row, for a phone that adds live rows to what it shows.
-- Everything it returns is readable by every signed-in player in the shot log itself; his
-- friends come from his own stored record.
create function public.leaderboard(since timestamptz default null, scope text default 'globaal')
  returns table (
    rank bigint,
    user_id text,
    name text,
    made bigint,
    missed bigint,
    banner text,
    newest bigint,
    seq bigint,
    players bigint
  )
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  circle text[];
  whole_from date;
  whole_at timestamptz;
begin
  if scope is distinct from 'globaal' and scope is distinct from 'vrienden' then
    raise exception 'Onbekend leaderboard: kies globaal of vrienden.' using errcode = '22023';
  end if;
  if scope = 'vrienden' then
    select coalesce(array_agg(private.board_player(f #>> '{}')), '{}') || me into circle
      from public.users u, jsonb_array_elements(private.as_list(u.data -> 'friends')) f
     where u.id = me and jsonb_typeof(f) = 'string';
  end if;
  if since is not null then
    whole_from := private.board_day(since);
    if private.board_day_start(whole_from) < since then
      whole_from := whole_from + 1;
    end if;
    whole_at := private.board_day_start(whole_from);
  end if;

  return query
  with counted as (
    select p.player, p.made, p.missed, p.first_at, p.first_id
      from private.board_players p
     where since is null and (circle is null or p.player = any (circle))
    union all
    select t.player, sum(t.made)::bigint, sum(t.missed)::bigint, min(t.first_at),
           (array_agg(t.first_id order by t.first_at))[1]
      from (
        select d.player, d.made, d.missed, d.first_at, d.first_id
          from private.board_days d
         where since is not null and d.day >= whole_from and (circle is null or d.player = any (circle))
        union all
        select f.player, f.made, f.missed, f.at, f.id
          from public.shots_log s, lateral private.board_fact_of(s) f
         where since is not null and s.created_at >= since and s.created_at < whole_at
           and (circle is null or f.player = any (circle))
      ) t
     group by t.player
  ),
  ranked as (
    select c.*, row_number() over (order by c.made desc, c.first_at, c.first_id) as place,
           count(*) over () as total
      from counted c
  ),
  shown as (
    select r.place, r.player, p.name, r.made, r.missed, p.banner, private.board_ms(p.newest_at) as newest,
           r.first_at, r.first_id, r.total
      from ranked r join private.board_players p on p.player = r.player
     where r.place <= 15 or r.player = me
    union all
    select (select count(*) from counted) + 1, me, null, 0, 0, null, null, null, null,
           (select count(*) from counted)
     where not exists (select 1 from counted c where c.player = me)
  )
  select s.place, s.player, s.name, s.made, s.missed, s.banner, s.newest,
         row_number() over (order by s.first_at nulls last, s.first_id), s.total
    from shown s
   order by s.place;
end
$$;
revoke all on function public.leaderboard(timestamptz, text) from public, anon;
grant execute on function public.leaderboard(timestamptz, text) to authenticated;
