-- Administrators are named by the operator on the machine (`npm run admin -- add EMAIL`), which
-- records the account that holds the address at that moment, by its id. Nothing the server does
-- at start and nothing a player does (signing up, changing his address) makes anyone one: an
-- account that is deleted takes its rights with it, and a later account with the same address is
-- a new id without them. The rows that the earlier start-up appointment left stay until the
-- operator removes them (`npm run admin -- list` shows them).

alter table private.admins add column granted_at timestamptz not null default now();
comment on column private.admins.email is 'the address the account had when it was made an administrator';

create or replace function private.caller_is_admin() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
  select exists (
    select 1 from private.admins a join auth.users u on u.id = a.user_id
    where a.user_id = (select auth.uid())
  );
$$;
revoke all on function private.caller_is_admin() from public;
