-- The shooting leaderboard is ranked where the shot log is. Triggers on the log keep what the
-- board counts of each row, and from that each player's totals per UTC day, over all time and
-- from each whole day that boards start at; one function ranks them for a period and a scope and
-- returns only the rows a board shows. A board then costs an index read and a few hours of small
-- rows inside the database, whatever the size of the log, instead of the whole log sent to every
-- phone.
--
-- Every figure follows the rules the board has always counted by: a player is his id without
-- surrounding blanks; a missing figure counts 0, and a row whose figures no session can reach
-- counts no shots; a row without a time stands at the epoch; "first" means earliest by time and
-- then by id; a player's name and banner come from his newest row (by the millisecond, and of
-- rows in the same millisecond the first).

------------------------------------------------------------------------------------------------
-- What the board reads of a row
--
-- These have no search path of their own, so that the planner can inline them into the queries
-- that run them on every row; every function in them is named with its schema, and they are
-- only planned inside functions whose search path is empty, or (the first two) as the keys of an
-- index, where they use no operator.

-- A player's key: his id without the blanks that a phone's trim removes.
create function private.board_player(user_id text) returns text
  language sql immutable parallel safe
  as $$
  select pg_catalog.btrim(coalesce(user_id, ''),
    E' \t\n\u000b\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff')
$$;

-- A row's time; the epoch for a row without one (or with an endless one, which no phone reads).
create function private.board_at(created_at timestamptz) returns timestamptz
  language sql immutable parallel safe
  as $$
  select case when pg_catalog.isfinite(created_at) then created_at else pg_catalog.to_timestamp(0) end
$$;

-- A row's place in the log's order (time, then id) as text that sorts the same way in the "C"
-- collation: its time in microseconds, made positive and of one width, then its id.
create function private.board_order(at timestamptz, id text) returns text
  language sql immutable parallel safe
  as $$
  select pg_catalog.lpad(((extract(epoch from at) * 1000000)::bigint + 1000000000000000000)::text, 19, '0')
         || id
$$;

-- The millisecond a time falls in, as a phone reads it (the rest of a microsecond time is cut).
create function private.board_ms(at timestamptz) returns bigint
  language sql immutable parallel safe
  as $$ select pg_catalog.floor(extract(epoch from at) * 1000)::bigint $$;

-- The UTC day a time falls in: the buckets of the totals.
create function private.board_day(at timestamptz) returns date
  language sql immutable parallel safe
  as $$ select (at at time zone 'UTC')::date $$;

-- The first moment of a UTC day.
create function private.board_day_start(day date) returns timestamptz
  language sql immutable parallel safe
  as $$ select day::timestamp at time zone 'UTC' $$;

-- A figure of a row: the whole number from 0 to 2000 it holds, 0 when it is missing, and null
-- when it holds anything else.
create function private.board_figure(value jsonb) returns integer
  language sql immutable parallel safe
  as $$
  select case
    when value is null then 0
    when pg_catalog.jsonb_typeof(value) <> 'number' then null
    when value::numeric between 0 and 2000 and value::numeric = pg_catalog.trunc(value::numeric)
      then value::numeric::integer
  end
$$;

-- A row's hits and misses as the board counts them: both 0 when either figure is not one a
-- session can have, or both together pass 2000.
create function private.board_shots(made integer, missed integer) returns integer[]
  language sql immutable parallel safe
  as $$ select case when made + missed <= 2000 then array[made, missed] else array[0, 0] end $$;

-- A text field of a row as the board shows it: the text when it is one and not empty.
create function private.board_text(value jsonb, fallback text) returns text
  language sql immutable parallel safe
  as $$
  select case when pg_catalog.jsonb_typeof(value) = 'string' and value #>> '{}' <> '' then value #>> '{}'
              else fallback end
$$;

revoke all on function private.board_player(text), private.board_at(timestamptz),
  private.board_order(timestamptz, text), private.board_ms(timestamptz), private.board_day(timestamptz),
  private.board_day_start(date), private.board_figure(jsonb), private.board_shots(integer, integer),
  private.board_text(jsonb, text) from public;

------------------------------------------------------------------------------------------------
-- The totals

-- What the board counts of each row of the log, kept beside it: the hours before a period's
-- first whole day are counted from here, and a day is counted again from here after a deletion.
create table private.board_rows (
  id text collate "C" primary key,
  player text not null,
  at timestamptz not null,
  made integer not null,
  missed integer not null,
  name text not null,
  banner text not null
);
create index board_rows_at_idx on private.board_rows (at) include (player, made, missed, id);
create index board_rows_player_idx on private.board_rows (player, at, id);

-- Per player and UTC day. A period starts at a phone's local midnight: its whole days come from
-- here, the hours before the first of them from the rows.
create table private.board_days (
  day date not null,
  player text not null,
  made bigint not null,
  missed bigint not null,
  rows bigint not null,
  -- The place of the player's first row of the day (`board_order`).
  first text collate "C" not null,
  primary key (day, player)
);
create index board_days_player_idx on private.board_days (player, day);

-- Per player over all time, with the row that gives his name and banner.
create table private.board_players (
  player text primary key,
  made bigint not null,
  missed bigint not null,
  rows bigint not null,
  first text collate "C" not null,
  newest_at timestamptz not null,
  newest_id text collate "C" not null,
  name text not null,
  banner text not null
);

-- Per player from a whole UTC day on, for the days that boards start at (and from the start of
-- time: the day -infinity), kept up to date like the rest. A board reads its top and the
-- caller's rank from here along an index, whatever the number of players.
create table private.board_window_days (
  day date primary key
);
create table private.board_windows (
  day date not null,
  player text not null,
  made bigint not null,
  missed bigint not null,
  first text collate "C" not null,
  primary key (day, player)
);
create index board_windows_rank_idx on private.board_windows (day, made desc, first);
insert into private.board_window_days values ('-infinity');

revoke all on private.board_rows, private.board_days, private.board_players, private.board_window_days,
  private.board_windows from public, anon, authenticated;

-- Changes of the totals and the making of a window take this lock, shared and alone: a window
-- made from the totals misses no change made meanwhile.
create function private.board_lock_key() returns bigint
  language sql immutable parallel safe
  as $$ select 7274026::bigint $$;
revoke all on function private.board_lock_key() from public;

-- Whether the row (a_at, a_id) gives the name and banner before (b_at, b_id): a later
-- millisecond, or the same millisecond and earlier.
create function private.board_newer(a_at timestamptz, a_id text, b_at timestamptz, b_id text) returns boolean
  language sql immutable parallel safe
  as $$
  select private.board_ms(a_at) > private.board_ms(b_at)
      or (private.board_ms(a_at) = private.board_ms(b_at)
          and (a_at, a_id collate "C") < (b_at, b_id collate "C"))
$$;
revoke all on function private.board_newer(timestamptz, text, timestamptz, text) from public;

-- New rows added to the totals of their days and players.
create function private.board_rows_added() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  perform pg_advisory_xact_lock_shared(private.board_lock_key());
  insert into private.board_days as d (day, player, made, missed, rows, first)
  select private.board_day(f.at), f.player, sum(f.made), sum(f.missed), count(*),
         min(private.board_order(f.at, f.id) collate "C")
    from added f
   group by 1, 2
  on conflict (day, player) do update set
    made = d.made + excluded.made,
    missed = d.missed + excluded.missed,
    rows = d.rows + excluded.rows,
    first = least(d.first, excluded.first);

  insert into private.board_players as p
    (player, made, missed, rows, first, newest_at, newest_id, name, banner)
  select g.player, g.made, g.missed, g.rows, g.first, n.at, n.id, n.name, n.banner
    from (select f.player, sum(f.made) as made, sum(f.missed) as missed, count(*) as rows,
                 min(private.board_order(f.at, f.id) collate "C") as first
            from added f group by f.player) g
    join (select distinct on (f.player) f.player, f.at, f.id, f.name, f.banner
            from added f
           order by f.player, private.board_ms(f.at) desc, f.at, f.id) n on n.player = g.player
  on conflict (player) do update set
    made = p.made + excluded.made,
    missed = p.missed + excluded.missed,
    rows = p.rows + excluded.rows,
    first = least(p.first, excluded.first),
    newest_at = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                     then excluded.newest_at else p.newest_at end,
    newest_id = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                     then excluded.newest_id else p.newest_id end,
    name = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                then excluded.name else p.name end,
    banner = case when private.board_newer(excluded.newest_at, excluded.newest_id, p.newest_at, p.newest_id)
                  then excluded.banner else p.banner end;

  insert into private.board_windows as w (day, player, made, missed, first)
  select l.day, f.player, sum(f.made), sum(f.missed), min(private.board_order(f.at, f.id) collate "C")
    from added f join private.board_window_days l on l.day <= private.board_day(f.at)
   group by l.day, f.player
  on conflict (day, player) do update set
    made = w.made + excluded.made,
    missed = w.missed + excluded.missed,
    first = least(w.first, excluded.first);
  return null;
end
$$;
revoke all on function private.board_rows_added() from public;

-- After rows were taken out: their days and players counted again from the rows that are left.
create function private.board_rows_removed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  days date[];
  day_players text[];
  players text[];
begin
  select array_agg(t.day), array_agg(t.player) into days, day_players
    from (select distinct private.board_day(f.at) as day, f.player from removed f) t;
  select array_agg(distinct f.player) into players from removed f;
  if players is null then
    return null;
  end if;
  perform pg_advisory_xact_lock_shared(private.board_lock_key());

  delete from private.board_days d using unnest(days, day_players) t(day, player)
   where d.day = t.day and d.player = t.player;
  insert into private.board_days (day, player, made, missed, rows, first)
  select t.day, t.player, sum(r.made), sum(r.missed), count(*), min(private.board_order(r.at, r.id) collate "C")
    from unnest(days, day_players) t(day, player)
    join private.board_rows r on r.player = t.player
     and r.at >= private.board_day_start(t.day) and r.at < private.board_day_start(t.day + 1)
   group by t.day, t.player;

  delete from private.board_players p where p.player = any (players);
  insert into private.board_players
    (player, made, missed, rows, first, newest_at, newest_id, name, banner)
  select g.player, g.made, g.missed, g.rows, g.first, n.at, n.id, n.name, n.banner
    from (select d.player, sum(d.made) as made, sum(d.missed) as missed, sum(d.rows) as rows,
                 min(d.first) as first
            from private.board_days d
           where d.player = any (players)
           group by d.player) g
    cross join lateral (
      select r.at, r.id, r.name, r.banner from private.board_rows r
       where r.player = g.player
         and r.at >= date_trunc('milliseconds',
               (select max(l.at) from private.board_rows l where l.player = g.player))
       order by r.at, r.id
       limit 1) n;

  delete from private.board_windows w where w.player = any (players);
  insert into private.board_windows (day, player, made, missed, first)
  select l.day, d.player, sum(d.made), sum(d.missed), min(d.first)
    from private.board_window_days l
    join private.board_days d on d.player = any (players) and d.day >= l.day
   group by l.day, d.player;
  return null;
end
$$;
revoke all on function private.board_rows_removed() from public;

create trigger board_rows_added after insert on private.board_rows
  referencing new table as added
  for each statement execute function private.board_rows_added();
create trigger board_rows_removed after delete on private.board_rows
  referencing old table as removed
  for each statement execute function private.board_rows_removed();

------------------------------------------------------------------------------------------------
-- The rows kept beside the log

-- What the board counts of a row, from its fields. (Its body reads from a subquery, so the
-- planner calls it instead of inlining it: each field is taken from the row's data once.)
create function private.board_row(
  id text, user_id text, created_at timestamptz, made jsonb, missed jsonb, name jsonb, banner jsonb
) returns private.board_rows
  language sql immutable parallel safe
  as $$
  select row(id, private.board_player(user_id), private.board_at(created_at), x.shots[1], x.shots[2],
             private.board_text(name, 'Speler'),
             private.board_text(banner, 'default'))::private.board_rows
    from (select private.board_shots(private.board_figure(made), private.board_figure(missed)) as shots) x
$$;

-- What the board counts of a row of the log.
create function private.board_row_of(s public.shots_log) returns private.board_rows
  language sql immutable parallel safe
  as $$
  select private.board_row(s.id, s.user_id, s.created_at,
                           s.data -> 'made', s.data -> 'missed', s.data -> 'name', s.data -> 'banner')
$$;
revoke all on function private.board_row(text, text, timestamptz, jsonb, jsonb, jsonb, jsonb),
  private.board_row_of(public.shots_log) from public;

create function private.shots_log_board_added() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  insert into private.board_rows select r.* from added a, lateral private.board_row_of(a) r;
  return null;
end
$$;
revoke all on function private.shots_log_board_added() from public;

create function private.shots_log_board_removed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  delete from private.board_rows r using removed o where r.id = o.id;
  return null;
end
$$;
revoke all on function private.shots_log_board_removed() from public;

-- Most changes of a row are reactions and comments, which the board does not count: only rows
-- whose counted fields changed are taken out and put back.
create function private.shots_log_board_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  fresh private.board_rows[];
  gone text[];
begin
  select array_agg(row(x.*)::private.board_rows) into fresh from (
    select r.* from after a, lateral private.board_row_of(a) r
    except
    select k.* from private.board_rows k where k.id in (select b.id from before b)) x;
  select array_agg(x.id) into gone from (
    select k.* from private.board_rows k where k.id in (select b.id from before b)
    except
    select r.* from after a, lateral private.board_row_of(a) r) x;
  if gone is not null then
    delete from private.board_rows k where k.id = any (gone);
  end if;
  if fresh is not null then
    insert into private.board_rows select * from unnest(fresh);
  end if;
  return null;
end
$$;
revoke all on function private.shots_log_board_changed() from public;

create function private.shots_log_board_emptied() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  truncate private.board_rows, private.board_days, private.board_players, private.board_windows;
  return null;
exception when object_in_use then
  -- The same statement empties them too (a restore empties every table at once).
  return null;
end
$$;
revoke all on function private.shots_log_board_emptied() from public;

create trigger shots_log_board_added after insert on public.shots_log
  referencing new table as added
  for each statement execute function private.shots_log_board_added();
create trigger shots_log_board_removed after delete on public.shots_log
  referencing old table as removed
  for each statement execute function private.shots_log_board_removed();
create trigger shots_log_board_changed after update on public.shots_log
  referencing old table as before new table as after
  for each statement execute function private.shots_log_board_changed();
create trigger shots_log_board_emptied after truncate on public.shots_log
  for each statement execute function private.shots_log_board_emptied();

-- The totals made again from the whole log (after it was filled with its triggers off).
create function private.board_rebuild() returns void
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  truncate private.board_rows, private.board_days, private.board_players, private.board_windows;
  insert into private.board_rows select r.* from public.shots_log s, lateral private.board_row_of(s) r;
end
$$;
revoke all on function private.board_rebuild() from public;

-- The rows stored so far.
select private.board_rebuild();

------------------------------------------------------------------------------------------------
-- The board

-- The window from a whole UTC day on (or over all time: -infinity), made now from the day
-- totals if no board has asked for it yet. Only the days that a board of these weeks can start
-- at are kept, so a phone with a strange clock cannot make the database keep more.
create function private.board_window(day date) returns boolean
  language plpgsql
  set search_path = ''
  as $$
declare
  today date := private.board_day(now());
begin
  if exists (select 1 from private.board_window_days l where l.day = board_window.day) then
    return true;
  end if;
  if board_window.day not between today - 32 and today + 1 then
    return false;
  end if;
  perform pg_advisory_xact_lock(private.board_lock_key());
  if exists (select 1 from private.board_window_days l where l.day = board_window.day) then
    return true;
  end if;
  delete from private.board_windows w where w.day > '-infinity' and w.day < today - 32;
  delete from private.board_window_days l where l.day > '-infinity' and l.day < today - 32;
  insert into private.board_window_days values (board_window.day);
  insert into private.board_windows (day, player, made, missed, first)
  select board_window.day, d.player, sum(d.made), sum(d.missed), min(d.first)
    from private.board_days d
   where d.day >= board_window.day
   group by d.player;
  return true;
end
$$;
revoke all on function private.board_window(date) from public;

-- The board of the signed-in player for the period from `since` (all time when null) over
-- everybody or over him and his friends: the first 15 players by hits, players with equal hits
-- in the order of their first row in the period, and the caller's own row wherever he stands.
-- When he has no row in the period he stands last, with no name (his phone fills in his own).
-- `players` is the number of players with rows in the period and scope; `seq` orders the
-- returned rows by their first row, for a phone that adds live rows to what it shows.
-- Everything it returns is readable by every signed-in player in the shot log itself; his
-- friends come from his own stored record.
--
-- A period is its whole UTC days and the hours before them (the edge). Over everybody, the top
-- comes from the window of those days along its index, with the few players of the edge ranked
-- beside it (an edge row only adds hits and comes first, so only they can move up), and the
-- caller's rank is a count along the same index. His friends are few: their totals are summed.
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
  language plpgsql volatile security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  circle text[];
  whole_from date := '-infinity';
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

  if circle is null and private.board_window(whole_from) then
    return query
    with edge as materialized (
      select r.player, sum(r.made)::bigint as made, sum(r.missed)::bigint as missed,
             min(private.board_order(r.at, r.id) collate "C") as first
        from private.board_rows r
       where since is not null and r.at >= since and r.at < whole_at
       group by r.player
    ),
    -- The players of the edge with their whole totals; they come first in the period.
    edged as materialized (
      select e.player, coalesce(w.made, 0) + e.made as made, coalesce(w.missed, 0) + e.missed as missed,
             e.first, w.player is not null as in_window
        from edge e
        left join private.board_windows w on w.day = whole_from and w.player = e.player
    ),
    own as materialized (
      select ed.made, ed.missed, ed.first from edged ed where ed.player = me
      union all
      select w.made, w.missed, w.first from private.board_windows w
       where w.day = whole_from and w.player = me and not exists (select 1 from edge e where e.player = me)
    ),
    counts as materialized (
      select (select count(*) from private.board_windows w where w.day = whole_from)
             + (select count(*) from edged ed where not ed.in_window) as total,
             1 + (select count(*) from private.board_windows w, own o
                   where w.day = whole_from and w.made > o.made
                     and not exists (select 1 from edge e where e.player = w.player))
               + (select count(*) from private.board_windows w, own o
                   where w.day = whole_from and w.made = o.made and w.first < o.first
                     and not exists (select 1 from edge e where e.player = w.player))
               + (select count(*) from edged ed, own o
                   where ed.made > o.made or (ed.made = o.made and ed.first < o.first)) as own_place
    ),
    candidates as (
      (select w.player, w.made, w.missed, w.first
         from private.board_windows w
        where w.day = whole_from and not exists (select 1 from edge e where e.player = w.player)
        order by w.made desc, w.first
        limit 15)
      union all
      select ed.player, ed.made, ed.missed, ed.first from edged ed
    ),
    top as (
      select c.*, row_number() over (order by c.made desc, c.first) as place from candidates c
    ),
    shown as (
      select t.place, t.player, t.made, t.missed, t.first from top t where t.place <= 15
      union all
      select k.own_place, me, o.made, o.missed, o.first from own o, counts k where k.own_place > 15
    )
    select s.place, s.player, p.name, s.made, s.missed, p.banner, private.board_ms(p.newest_at),
           row_number() over (order by s.first), k.total
      from shown s join private.board_players p on p.player = s.player cross join counts k
    union all
    select k.total + 1, me, null, 0, 0, null, null, k.total + 1, k.total
      from counts k
     where not exists (select 1 from own)
    order by 1;
    return;
  end if;

  return query
  with counted as (
    select t.player, sum(t.made)::bigint as made, sum(t.missed)::bigint as missed, min(t.first) as first
      from (
        select d.player, d.made, d.missed, d.first
          from private.board_days d
         where d.day >= whole_from and (circle is null or d.player = any (circle))
        union all
        select r.player, r.made, r.missed, private.board_order(r.at, r.id) collate "C"
          from private.board_rows r
         where since is not null and r.at >= since and r.at < whole_at
           and (circle is null or r.player = any (circle))
      ) t
     group by t.player
  ),
  ranked as (
    select c.*, row_number() over (order by c.made desc, c.first) as place,
           count(*) over () as counted_players
      from counted c
  ),
  shown as (
    select r.place, r.player, p.name, r.made, r.missed, p.banner, private.board_ms(p.newest_at) as newest,
           r.first, r.counted_players
      from ranked r join private.board_players p on p.player = r.player
     where r.place <= 15 or r.player = me
    union all
    select (select count(*) from counted) + 1, me, null, 0, 0, null, null, null,
           (select count(*) from counted)
     where not exists (select 1 from counted c where c.player = me)
  )
  select s.place, s.player, s.name, s.made, s.missed, s.banner, s.newest,
         row_number() over (order by s.first nulls last), s.counted_players
    from shown s
   order by s.place;
end
$$;
revoke all on function public.leaderboard(timestamptz, text) from public, anon;
grant execute on function public.leaderboard(timestamptz, text) to authenticated;
