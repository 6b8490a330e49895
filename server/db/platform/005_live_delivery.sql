-- Live-change delivery at scale, and what it owes its subscribers.

-- Who may read which queued changes, decided for many callers in one statement. The server's
-- statement (built from catalogue names only, with `%L` where the keys go) is prepared once with
-- the keys of the waiting changes as a constant, then run as each caller in turn: the role and
-- claims are set, and the statement returns the positions of the rows this caller can see. Only
-- the server's own login may call it.
create function realtime.visible_changes(roles text[], claims text[], statement text, keys jsonb)
  returns table (caller int, change int)
  language plpgsql
  as $$
declare
  n int;
  role_now text;
  hits int[];
  ignored text;
begin
  if exists (select 1 from unnest(roles) r where r is null or r not in ('anon', 'authenticated')) then
    raise exception 'refused database role' using errcode = '42501';
  end if;
  if exists (select 1 from pg_prepared_statements where name = 'realtime_visible') then
    deallocate realtime_visible;
  end if;
  execute format('prepare realtime_visible as select array_agg(n) from (' || statement || ') as v(n)', keys::text);
  for n in 1 .. coalesce(array_length(roles, 1), 0) loop
    if role_now is distinct from roles[n] then
      ignored := set_config('role', roles[n], true);
      role_now := roles[n];
    end if;
    ignored := set_config('request.jwt.claims', claims[n], true);
    execute 'execute realtime_visible' into hits;
    if hits is not null then
      caller := n;
      foreach change in array hits loop
        return next;
      end loop;
    end if;
  end loop;
  ignored := set_config('request.jwt.claims', '', true);
  ignored := set_config('role', 'none', true);
  deallocate realtime_visible;
end
$$;
revoke all on function realtime.visible_changes(text[], text[], text, jsonb) from public;

-- Every server process records how far it has delivered (or given up with an error to its
-- subscribers); queued changes are swept only below the lowest mark of the processes alive.
create table realtime.readers (
  id uuid primary key,
  delivered_to bigint not null,
  seen_at timestamptz not null default now()
);

-- A session ends when its row goes: sign-out, a password change ending the other sessions, the
-- account's deletion. Every server process hears it and closes that session's live channels.
create function auth.announce_session_end() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  perform pg_notify('veltro_session_ended', old.id::text);
  return null;
end
$$;
revoke all on function auth.announce_session_end() from public;
create trigger sessions_announce_end after delete on auth.sessions
  for each row execute function auth.announce_session_end();
