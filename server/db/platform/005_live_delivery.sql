-- Live-change delivery at scale, and what it owes its subscribers.

-- Who may read which queued changes, decided for many callers in one statement. The server's
-- statement (built from catalogue names only, with `%L` where the keys go) is prepared once with
-- the keys of the waiting changes as a constant, then run as each caller in turn: the role and
-- claims are set, and the statement returns the positions of the rows this caller can see. Only
-- the server's own login may call it.
create function realtime.visible_changes(callers jsonb, statement text, keys jsonb)
  returns table (caller int, change int)
  language plpgsql
  as $$
declare
  entry jsonb;
  n int := 0;
  role_now text;
  hit int;
begin
  if exists (select 1 from pg_prepared_statements where name = 'realtime_visible') then
    deallocate realtime_visible;
  end if;
  execute format('prepare realtime_visible as ' || statement, keys::text);
  for entry in select value from jsonb_array_elements(callers) loop
    n := n + 1;
    if entry ->> 'role' is null or entry ->> 'role' not in ('anon', 'authenticated') then
      raise exception 'refused database role' using errcode = '42501';
    end if;
    if role_now is distinct from entry ->> 'role' then
      perform set_config('role', entry ->> 'role', true);
      role_now := entry ->> 'role';
    end if;
    perform set_config('request.jwt.claims', entry ->> 'claims', true);
    for hit in execute 'execute realtime_visible' loop
      caller := n;
      change := hit;
      return next;
    end loop;
  end loop;
  perform set_config('request.jwt.claims', '', true);
  perform set_config('role', 'none', true);
  deallocate realtime_visible;
end
$$;
revoke all on function realtime.visible_changes(jsonb, text, jsonb) from public;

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
