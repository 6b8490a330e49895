-- A change of a record costs what changed. The record is read as it always was (`data` with the
-- photo at `user.avatar`), but three parts of it are kept where the often-written rest does not
-- drag them along:
--
-- * the photo in `users.photo`: a save that does not change it leaves it where it is stored;
-- * the live status in `users.live_status`: a presence beat writes that column alone, which
--   neither changes the record nor sends it to the player's devices;
-- * a revision in `users.revision`, one up with every write of the record, so that a device can
--   send only what it changed since the revision it last saw (save_own_record), and the live
--   copy of the row carries only what changed since the revision before.
--
-- A change is a list of steps, each a JSON list:
--   ["set", path, value]              the field at `path` becomes `value`; the path [] is the
--                                      whole record
--   ["del", path]                     the field at `path` goes
--   ["splice", path, at, count, items] of the list at `path`, `count` items from position `at`
--                                      are replaced by `items`
-- A path is a list of field names; a list is changed as a whole by "splice", never inside it.

alter table public.users
  add column photo text,
  add column live_status jsonb,
  add column revision bigint not null default 0;

------------------------------------------------------------------------------------------------
-- Changes

-- The steps that turn `a` into `b`. Of two records only the fields that differ, of two lists
-- only the stretch between their common start and their common end: a list that gains an item
-- in front or at the end, or loses one, costs that item. Each value is taken apart once, in one
-- statement, rather than looked into field by field.
create function private.record_changes(a jsonb, b jsonb, path text[] default '{}') returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  steps jsonb := '[]'::jsonb;
  field text;
  was jsonb;
  now jsonb;
  a_length int;
  b_length int;
  head int;
  tail int;
begin
  if a = b then
    return steps;
  end if;
  if jsonb_typeof(a) = 'object' and jsonb_typeof(b) = 'object' then
    for field, was, now in
      select coalesce(x.key, y.key), x.value, y.value
        from jsonb_each(a) as x full join jsonb_each(b) as y on y.key = x.key
       where x.value is distinct from y.value
       order by 1
    loop
      if now is null then
        steps := steps || jsonb_build_array(jsonb_build_array('del', to_jsonb(path || field)));
      elsif was is null then
        steps := steps || jsonb_build_array(jsonb_build_array('set', to_jsonb(path || field), now));
      else
        steps := steps || private.record_changes(was, now, path || field);
      end if;
    end loop;
    return steps;
  end if;
  if jsonb_typeof(a) = 'array' and jsonb_typeof(b) = 'array' then
    a_length := jsonb_array_length(a);
    b_length := jsonb_array_length(b);
    select coalesce(min(x.n) - 1, least(a_length, b_length))::int into head
      from jsonb_array_elements(a) with ordinality as x(e, n)
      join jsonb_array_elements(b) with ordinality as y(e, n) on y.n = x.n
     where x.e <> y.e;
    select coalesce(min(a_length - x.n), least(a_length, b_length) - head)::int into tail
      from jsonb_array_elements(a) with ordinality as x(e, n)
      join jsonb_array_elements(b) with ordinality as y(e, n) on b_length - y.n = a_length - x.n
     where x.n > head and y.n > head and x.e <> y.e;
    return jsonb_build_array(jsonb_build_array('splice', to_jsonb(path), head, a_length - head - tail,
      (select coalesce(jsonb_agg(e order by n), '[]'::jsonb)
         from jsonb_array_elements(b) with ordinality as t(e, n)
        where n > head and n <= b_length - tail)));
  end if;
  return jsonb_build_array(jsonb_build_array('set', to_jsonb(path), b));
end
$$;

-- `doc` with the steps applied in order; null when they do not fit it (a field inside something
-- that is no record, a list that is not there or shorter), which means they were made from
-- another version of it. Steps that are not steps at all are refused.
create function private.apply_record_changes(doc jsonb, changes jsonb) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  step jsonb;
  path text[];
  parent jsonb;
  list jsonb;
  at int;
  count int;
begin
  if jsonb_typeof(changes) is distinct from 'array' then
    raise exception 'changes are a list of steps' using errcode = '22023';
  end if;
  for step in select e from jsonb_array_elements(changes) with ordinality as t(e, n) order by n loop
    if jsonb_typeof(step) is distinct from 'array' or jsonb_typeof(step -> 1) is distinct from 'array'
       or exists (select 1 from jsonb_array_elements(step -> 1) as p(e) where jsonb_typeof(p.e) <> 'string') then
      raise exception 'a step is [kind, path, ...] with a path of field names' using errcode = '22023';
    end if;
    path := array(select e from jsonb_array_elements_text(step -> 1) with ordinality as t(e, n) order by n);
    parent := case when cardinality(path) > 0 then doc #> path[1:cardinality(path) - 1] end;
    case step ->> 0
      when 'set' then
        if jsonb_array_length(step) <> 3 then
          raise exception 'a set step is ["set", path, value]' using errcode = '22023';
        end if;
        if cardinality(path) = 0 then
          doc := step -> 2;
        elsif jsonb_typeof(parent) = 'object' then
          doc := jsonb_set(doc, path, step -> 2, true);
        else
          return null;
        end if;
      when 'del' then
        if jsonb_array_length(step) <> 2 or cardinality(path) = 0 then
          raise exception 'a del step is ["del", path] with a path of at least one field' using errcode = '22023';
        end if;
        if jsonb_typeof(parent) is distinct from 'object' then
          return null;
        end if;
        doc := doc #- path;
      when 'splice' then
        if jsonb_array_length(step) <> 5 or jsonb_typeof(step -> 4) is distinct from 'array'
           or coalesce(step ->> 2, '') !~ '^[0-9]{1,9}$' or coalesce(step ->> 3, '') !~ '^[0-9]{1,9}$' then
          raise exception 'a splice step is ["splice", path, at, count, items]' using errcode = '22023';
        end if;
        list := case when cardinality(path) = 0 then doc else doc #> path end;
        at := (step ->> 2)::int;
        count := (step ->> 3)::int;
        if jsonb_typeof(list) is distinct from 'array' or at + count > jsonb_array_length(list) then
          return null;
        end if;
        -- One item in or out, as most changes of a list are, without rebuilding the list.
        if cardinality(path) > 0 and count = 0 and jsonb_array_length(step -> 4) = 1 and at < jsonb_array_length(list) then
          doc := jsonb_insert(doc, path || at::text, step -> 4 -> 0);
          continue;
        end if;
        if cardinality(path) > 0 and count = 1 and jsonb_array_length(step -> 4) = 0 then
          doc := doc #- (path || at::text);
          continue;
        end if;
        list := (
          select coalesce(jsonb_agg(e order by part, n), '[]'::jsonb) from (
            select e, 1 as part, n from jsonb_array_elements(list) with ordinality as t(e, n) where n <= at
            union all
            select e, 2, n from jsonb_array_elements(step -> 4) with ordinality as t(e, n)
            union all
            select e, 3, n from jsonb_array_elements(list) with ordinality as t(e, n) where n > at + count
          ) spliced);
        doc := case when cardinality(path) = 0 then list else jsonb_set(doc, path, list) end;
      else
        raise exception 'unknown step "%"', step ->> 0 using errcode = '22023';
    end case;
  end loop;
  return doc;
end
$$;

------------------------------------------------------------------------------------------------
-- The record as it is read

-- The stored record with its photo back at `user.avatar`.
create function private.full_record(data jsonb, photo text) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
  select case when photo is not null and jsonb_typeof(data -> 'user') = 'object'
              then jsonb_set(data, '{user,avatar}', to_jsonb(photo)) else data end
$$;

-- The sort key of a live status: its time, 0 when it has none.
create function private.status_time(status jsonb) returns numeric
  language sql immutable
  set search_path = ''
  as $$
  select case when jsonb_typeof(status -> 'timestamp') = 'number' then (status ->> 'timestamp')::numeric else 0 end
$$;

-- Whatever updates the record, a photo it carries goes to `photo` and a live status to
-- `live_status`, so that every way of writing keeps the record's parts where they are read from.
-- A photo is stored again only when it is another one. A live status replaces the stored one
-- only when it is newer: a whole record saved from an older copy does not put back an older
-- status. A record without them keeps the stored ones (most writers change a few fields of the
-- stored record, which has neither); an avatar that is no picture (null) takes the photo away.
-- A new row keeps them in its record until its first update: an insert that meets an existing
-- row becomes an update of it with the record as sent, which must still hold them then.
create function private.users_keep_apart() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  avatar jsonb := case when jsonb_typeof(new.data -> 'user') = 'object' then new.data -> 'user' -> 'avatar' end;
  status jsonb := case when jsonb_typeof(new.data) = 'object' then new.data -> 'liveStatus' end;
begin
  if jsonb_typeof(avatar) = 'string' then
    if new.photo is distinct from (avatar #>> '{}') then
      new.photo := avatar #>> '{}';
    end if;
    new.data := new.data #- '{user,avatar}';
  elsif avatar is not null and new.photo is not null then
    new.photo := null;
  end if;
  if status is not null then
    if new.live_status is null or private.status_time(status) > private.status_time(new.live_status) then
      new.live_status := status;
    end if;
    new.data := new.data - 'liveStatus';
  end if;
  return new;
end
$$;

-- After the rules on what a record may hold, which see it as it was sent.
create trigger users_keep_apart before update of data on public.users
  for each row execute function private.users_keep_apart();

-- Every write of the record (or its photo or e-mail) counts one revision up, whoever makes it and
-- whatever revision it names.
create function private.users_next_revision() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  new.revision := case when tg_op = 'INSERT' then 1 else old.revision + 1 end;
  return new;
end
$$;

create trigger users_next_revision before insert or update of id, email, data, photo, revision on public.users
  for each row execute function private.users_next_revision();

-- A record and its photo stay within what one whole save of them can send (2 MiB, the server's
-- default for a request); a record stored larger before this rule may still shrink.
create function private.record_too_large(written jsonb, before jsonb, photo_bytes int) returns boolean
  language plpgsql immutable
  set search_path = ''
  as $$
begin
  if pg_column_size(written) + photo_bytes <= 2097152 then
    return false;
  end if;
  return before is null or octet_length(written::text) > octet_length(before::text);
end
$$;

-- `steps` between two stored records, with the step that brings the photo read at `user.avatar`
-- to what the second shows, when the steps alone do not: the photo is no part of the records
-- they were made from.
create function private.with_photo_step(steps jsonb, before jsonb, before_photo text, after jsonb, after_photo text)
  returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  shown jsonb;
  wanted jsonb;
begin
  if jsonb_typeof(after -> 'user') is distinct from 'object' then
    return steps;
  end if;
  wanted := private.full_record(jsonb_build_object('user', after -> 'user'), after_photo) -> 'user' -> 'avatar';
  -- What the steps leave there: the record's own value where they replace `user` or change it.
  if (before -> 'user' -> 'avatar') is distinct from (after -> 'user' -> 'avatar')
     or exists (select 1 from jsonb_array_elements(steps) as c(e)
                 where c.e -> 1 = '[]'::jsonb or c.e -> 1 = '["user"]'::jsonb) then
    shown := after -> 'user' -> 'avatar';
  else
    shown := private.full_record(jsonb_build_object('user', before -> 'user'), before_photo) -> 'user' -> 'avatar';
  end if;
  if shown is not distinct from wanted then
    return steps;
  end if;
  return steps || jsonb_build_array(case when wanted is null
    then jsonb_build_array('del', '["user", "avatar"]'::jsonb)
    else jsonb_build_array('set', '["user", "avatar"]'::jsonb, wanted) end);
end
$$;

------------------------------------------------------------------------------------------------
-- The live copy of the row

-- The row's owner gets, for an update, only what changed: the revision it came from (`base`),
-- the one it made (`revision`) and the steps between the two records as they are read
-- (`changes`). A device that holds the base revision applies them; one that does not reads the
-- row. An insert, or a record that is no JSON object, goes whole. A change of the live status
-- alone is no change of the record and sends nothing.
create function private.publish_users_change() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  changes jsonb;
begin
  if tg_op = 'DELETE' then
    perform realtime.publish(tg_table_schema, tg_table_name, tg_op, null, jsonb_build_object('id', old.id));
    return null;
  end if;
  if tg_op = 'INSERT' or jsonb_typeof(old.data) is distinct from 'object'
     or jsonb_typeof(new.data) is distinct from 'object' then
    perform realtime.publish(tg_table_schema, tg_table_name, tg_op, to_jsonb(new) - 'live_status',
      case when tg_op = 'UPDATE' then jsonb_build_object('id', old.id) end);
    return null;
  end if;
  changes := private.with_photo_step(private.record_changes(old.data, new.data),
                                     old.data, old.photo, new.data, new.photo);
  perform realtime.publish(tg_table_schema, tg_table_name, tg_op,
    jsonb_build_object('id', new.id, 'email', new.email, 'revision', new.revision, 'base', old.revision,
                       'changes', changes),
    jsonb_build_object('id', old.id));
  return null;
end
$$;

drop trigger users_changes on public.users;
create trigger users_changes after insert or delete or update of id, email, data, photo on public.users
  for each row execute function private.publish_users_change();

------------------------------------------------------------------------------------------------
-- Saving one's own record

-- Applies `changes` to the caller's record as it is read, when it is still at revision `base`,
-- and writes the result under every rule of the row (a whole record is the single change
-- ["set", [], record]). Without `base` the changes apply to whatever is stored, and a record that
-- does not exist yet is made. Answers {revision, changes}: the revision written and the steps from
-- the record as sent to the record as stored (the rules keep friends, requests and delivered
-- notifications); or {stale: true, revision} when the record has moved on from `base`, or the
-- changes do not fit it, so that the device sends again from what it reads of it.
create function public.save_own_record(base bigint, changes jsonb) returns jsonb
  language plpgsql security invoker
  set search_path = ''
  as $$
declare
  me text := (select auth.uid())::text;
  stored public.users;
  current jsonb;
  moved boolean := false;
  step jsonb;
  on_record jsonb := '[]'::jsonb;
  shown_photo text;
  value jsonb;
  intended jsonb;
  written public.users;
  corrections jsonb;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  -- Each step costs a copy of the record: a list of many is sent as the whole record instead.
  if jsonb_typeof(changes) is distinct from 'array' or jsonb_array_length(changes) > 200 then
    raise exception 'changes are a list of at most 200 steps' using errcode = '22023';
  end if;
  select * into stored from public.users u where u.id = me for update;
  if found and base is not null and stored.revision <> base then
    return jsonb_build_object('stale', true, 'revision', stored.revision);
  end if;
  if not found and base is not null then
    return jsonb_build_object('stale', true, 'revision', null);
  end if;
  -- The steps are made on the record as it is read; the photo it shows at `user.avatar` is kept
  -- in its own column, so what they do to it is done there and the rest to the stored record.
  shown_photo := stored.photo;
  current := stored.data;
  -- A row made by an insert still holds its photo in the record.
  if shown_photo is null and jsonb_typeof(current -> 'user' -> 'avatar') = 'string' then
    shown_photo := current -> 'user' ->> 'avatar';
    current := current #- '{user,avatar}';
    moved := true;
  end if;
  for step in select e from jsonb_array_elements(changes) with ordinality as t(e, n) order by n loop
    if jsonb_typeof(step) = 'array' and jsonb_typeof(step -> 1) = 'array' then
      if (step -> 1) = '["user", "avatar"]'::jsonb and step ->> 0 in ('set', 'del') then
        if jsonb_typeof(step -> 2) = 'string' then
          shown_photo := step ->> 2;
          continue;
        end if;
        shown_photo := null;
      elsif jsonb_array_length(step -> 1) > 2 and (step -> 1 -> 0) = '"user"' and (step -> 1 -> 1) = '"avatar"' then
        -- Inside a photo, which is text: not made on this record.
        return jsonb_build_object('stale', true, 'revision', stored.revision);
      elsif ((step -> 1) = '[]'::jsonb or (step -> 1) = '["user"]'::jsonb) and step ->> 0 in ('set', 'del') then
        value := case when (step -> 1) = '[]'::jsonb then step -> 2 -> 'user' else step -> 2 end;
        shown_photo := case when jsonb_typeof(value -> 'avatar') = 'string' then value ->> 'avatar' end;
        if shown_photo is not null then
          step := jsonb_set(step, '{2}', case when (step -> 1) = '[]'::jsonb
                                              then (step -> 2) #- '{user,avatar}' else (step -> 2) - 'avatar' end);
        end if;
      end if;
    end if;
    on_record := on_record || jsonb_build_array(step);
  end loop;
  intended := private.apply_record_changes(coalesce(current, '{}'::jsonb), on_record);
  if intended is null then
    return jsonb_build_object('stale', true, 'revision', stored.revision);
  end if;
  if jsonb_typeof(intended) is distinct from 'object' then
    raise exception 'a record is a JSON object' using errcode = '22023';
  end if;
  if private.record_too_large(intended, current, coalesce(octet_length(shown_photo), 0)) then
    raise exception 'Je gegevens zijn te groot om op te slaan (meer dan 2 MiB).'
      using errcode = '23514', detail = 'users.data';
  end if;
  if stored.id is null then
    insert into public.users as u (id, email, data, photo)
    values (me, coalesce(intended -> 'user' ->> 'email', ''), intended, shown_photo)
    on conflict (id) do update set email = excluded.email, data = excluded.data, photo = excluded.photo
    returning * into written;
  elsif moved or shown_photo is distinct from stored.photo then
    update public.users u
       set data = intended, email = coalesce(intended -> 'user' ->> 'email', ''), photo = shown_photo
     where u.id = me
    returning * into written;
  else
    update public.users u
       set data = intended, email = coalesce(intended -> 'user' ->> 'email', '')
     where u.id = me
    returning * into written;
  end if;
  -- What the rules made of it (kept friends and requests, merged notifications), as steps from
  -- the record as sent.
  corrections := case when written.data = intended then '[]'::jsonb
                      else private.record_changes(intended - 'liveStatus', written.data) end;
  corrections := private.with_photo_step(corrections, intended, shown_photo, written.data, written.photo);
  return jsonb_build_object('revision', written.revision, 'changes', corrections);
end
$$;
revoke all on function public.save_own_record(bigint, jsonb) from public, anon;
grant execute on function public.save_own_record(bigint, jsonb) to authenticated;

------------------------------------------------------------------------------------------------
-- Saves that touch little

-- As before; a save that leaves the friends and requests as stored (as every save of the app
-- does now) is not rewritten for them, which for a long record is most of what a save costs.
create or replace function private.users_keep_delivered() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  stored jsonb;
begin
  if current_user = (select pg_catalog.pg_get_userbyid(c.relowner) from pg_catalog.pg_class c
                     where c.oid = 'public.users'::pg_catalog.regclass) then
    return new;
  end if;
  if jsonb_typeof(new.data) is distinct from 'object' then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- A new record starts without friends and requests of its own making.
    if new.data ? 'friends' then
      new.data := jsonb_set(new.data, '{friends}', '[]'::jsonb);
    end if;
    if new.data ? 'friendRequests' then
      new.data := jsonb_set(new.data, '{friendRequests}', '[]'::jsonb);
    end if;
    return new;
  end if;
  stored := private.as_object(old.data);
  -- A record that carries the stored lists as they are is not rewritten for them.
  if (new.data -> 'friends') is distinct from (stored -> 'friends')
     or (new.data -> 'friendRequests') is distinct from (stored -> 'friendRequests')
     or jsonb_typeof(stored -> 'friends') = 'null' or jsonb_typeof(stored -> 'friendRequests') = 'null' then
    new.data := new.data - 'friends' - 'friendRequests'
      || jsonb_strip_nulls(jsonb_build_object(
           'friends', stored -> 'friends',
           'friendRequests', stored -> 'friendRequests'));
  end if;
  if (stored -> 'notifications') is distinct from (new.data -> 'notifications') then
    new.data := jsonb_set(new.data, '{notifications}', (
      select coalesce(jsonb_agg(item order by private.item_key(item) desc, first_seen), '[]'::jsonb)
      from (
        select item, first_seen from (
          select
            coalesce(mine.e, theirs.e) || case
              when mine.e -> 'read' = 'true'::jsonb or theirs.e -> 'read' = 'true'::jsonb
                then '{"read": true}'::jsonb else '{}'::jsonb end as item,
            coalesce(mine.n, 1000 + theirs.n) as first_seen
          from (select e, n, coalesce(e ->> 'id', (e - 'read')::text) as k
                  from jsonb_array_elements(private.as_list(new.data -> 'notifications')) with ordinality t(e, n)) mine
          full join (select e, n, coalesce(e ->> 'id', (e - 'read')::text) as k
                  from jsonb_array_elements(private.as_list(stored -> 'notifications')) with ordinality t(e, n)) theirs
            on mine.k = theirs.k
        ) merged
        order by private.item_key(item) desc, first_seen
        limit 20
      ) newest));
  end if;
  return new;
end
$$;


------------------------------------------------------------------------------------------------
-- The live status

-- As before (a status of the server's clock within a day ahead and a week behind), into its own
-- column: the record is not written.
create or replace function public.set_live_status(status jsonb) returns void
  language plpgsql security invoker
  set search_path = ''
  as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(status) is distinct from 'object'
     or jsonb_typeof(status -> 'text') is distinct from 'string'
     or jsonb_typeof(status -> 'timestamp') is distinct from 'number'
     or length(status ->> 'text') > 200 then
    raise exception 'a live status is {text, timestamp}' using errcode = '22023';
  end if;
  if (status ->> 'timestamp')::numeric > private.now_ms() + 86400000
     or (status ->> 'timestamp')::numeric < private.now_ms() - 7 * 86400000 then
    raise exception 'De klok van je telefoon loopt niet gelijk met die van de server.'
      using errcode = '22023';
  end if;
  -- Row-level security keeps this to the caller's own row as well.
  update public.users u
     set live_status = jsonb_build_object('text', status -> 'text', 'timestamp', status -> 'timestamp')
   where u.id = (select auth.uid())::text;
end
$$;

------------------------------------------------------------------------------------------------
-- What other players see

-- A live status as other players see it: with a time that is not ahead of the clock by more than
-- a day, else none.
create function private.public_status(status jsonb) returns jsonb
  language sql stable
  set search_path = ''
  as $$
  select case when jsonb_typeof(status) = 'object'
               and jsonb_typeof(status -> 'text') = 'string'
               and private.is_amount(status -> 'timestamp', private.now_ms() + 86400000)
              then jsonb_build_object('text', status -> 'text', 'timestamp', status -> 'timestamp') end
$$;

-- As before, with the photo and the live status from their own columns (a new row that has not
-- been updated yet still holds them in its record).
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
-- The stored records, moved once. No change is announced for it: devices read their record
-- afresh when they start.

alter table public.users disable trigger user;
update public.users u
   set photo = u.data -> 'user' ->> 'avatar', data = u.data #- '{user,avatar}'
 where jsonb_typeof(u.data -> 'user' -> 'avatar') = 'string';
update public.users u
   set live_status = u.data -> 'liveStatus', data = u.data - 'liveStatus'
 where jsonb_typeof(u.data) = 'object' and u.data ? 'liveStatus';
alter table public.users enable trigger user;
