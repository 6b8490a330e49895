-- Handles are kept unique through a registry of their own rather than a unique index on the
-- record: an expression index on `data` makes two overlapping saves of the same record collide
-- with each other (an upsert only resolves conflicts on its own key). The registry is written
-- only when a record's handle actually changes, so ordinary saves never touch it.

drop index public.users_username_unique_idx;

create table public.user_handles (
  handle text primary key,
  user_id text not null unique references public.users (id) on delete cascade
);
alter table public.user_handles enable row level security;
revoke all on public.user_handles from public, anon, authenticated;

create function public.users_claim_handle() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  wanted text := nullif(lower(btrim(new.data -> 'user' ->> 'username')), '');
begin
  if wanted is null then
    delete from public.user_handles h where h.user_id = new.id;
    return new;
  end if;
  if exists (select 1 from public.user_handles h where h.user_id = new.id and h.handle = wanted) then
    return new;
  end if;
  -- Another record holding the handle makes this insert fail with a unique violation (23505).
  insert into public.user_handles as h (handle, user_id) values (wanted, new.id)
    on conflict (user_id) do update set handle = excluded.handle;
  return new;
end
$$;

-- After the row exists, so the registry's reference to it holds.
create trigger users_claim_handle after insert or update of data on public.users
  for each row execute function public.users_claim_handle();

insert into public.user_handles (handle, user_id)
select distinct on (lower(btrim(u.data -> 'user' ->> 'username'))) lower(btrim(u.data -> 'user' ->> 'username')), u.id
from public.users u
where coalesce(btrim(u.data -> 'user' ->> 'username'), '') <> ''
order by lower(btrim(u.data -> 'user' ->> 'username')), u.id;

create or replace function public.handle_taken(handle text) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
  select exists (
    select 1 from public.user_handles h
    where h.handle = lower(btrim(handle_taken.handle))
      and h.user_id is distinct from (select auth.uid())::text
  );
$$;
