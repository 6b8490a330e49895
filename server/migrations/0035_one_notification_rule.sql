-- A player's notification list follows one rule wherever the database writes it: newest first
-- by id (items without a numeric id last), at most 20 kept. Delivering an item and merging an
-- own save with what was delivered meanwhile both end in it; each first makes the ids unique in
-- its own way (a delivered item moves up to a free id, a save merges the two copies by id).

-- The items in their order of precedence (of two with the same id the earlier stays ahead),
-- sorted newest first and cut to 20.
create function private.newest_notifications(items jsonb) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
begin
  -- plpgsql keeps the plan of this statement for the session, where a plain SQL function would
  -- plan it on every call; and each item's key is worked out once.
  return (
    select coalesce(jsonb_agg(e order by k desc, n), '[]'::jsonb)
    from (
      select e, private.item_key(e) as k, n
      from jsonb_array_elements(items) with ordinality as t(e, n)
      order by k desc, n
      limit 20
    ) newest);
end
$$;

-- As before: the item first with a free id, then the list's rule.
create or replace function private.deliver_notification(target text, item jsonb) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  stored jsonb;
  list jsonb;
  item_id numeric;
begin
  if jsonb_typeof(item) is distinct from 'object' then
    raise exception 'a notification item is an object' using errcode = '22023';
  end if;
  select u.data into stored from public.users u where u.id = target for update;
  if not found then
    return false;
  end if;
  list := private.as_list(stored -> 'notifications');
  item_id := case when jsonb_typeof(item -> 'id') = 'number' then (item ->> 'id')::numeric
                  else private.now_ms() end;
  while exists (select 1 from jsonb_array_elements(list) e where e -> 'id' = to_jsonb(item_id)) loop
    item_id := item_id + 1;
  end loop;
  item := item || jsonb_build_object('id', item_id);
  update public.users u
     set data = jsonb_set(private.as_object(u.data), '{notifications}',
                          private.newest_notifications(jsonb_build_array(item) || list))
   where u.id = target;
  return true;
end
$$;

-- As before: the two copies merged by id, an item read on either side read, in the order the
-- save gives them and then the stored ones; then the list's rule.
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
    new.data := jsonb_set(new.data, '{notifications}', private.newest_notifications((
      select coalesce(jsonb_agg(item order by first_seen), '[]'::jsonb)
      from (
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
      ) merged)));
  end if;
  return new;
end
$$;

