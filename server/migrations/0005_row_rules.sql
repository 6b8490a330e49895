-- Rules the app applies to what players type or upload, enforced where every writer passes.

-- A handle as the app stores it: lower case a–z, digits and underscore, at least 3 characters.
-- So no invisible character or look-alike letter can make a second handle that reads like
-- another player's. Checked when a record gets or changes its handle; records written before
-- this rule keep theirs until it changes.
create function public.users_check_handle() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  wanted text := new.data -> 'user' ->> 'username';
begin
  if coalesce(wanted, '') = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and wanted is not distinct from (old.data -> 'user' ->> 'username') then
    return new;
  end if;
  if wanted !~ '^[a-z0-9_]{3,}$' then
    raise exception 'Je @gebruikersnaam mag alleen kleine letters, cijfers en _ bevatten en moet minimaal 3 tekens lang zijn.'
      using errcode = '23514', detail = 'users.data.user.username';
  end if;
  return new;
end
$$;

create trigger users_check_handle before insert or update of data on public.users
  for each row execute function public.users_check_handle();

-- A shot log row is read by every player; a session with a small photo and a long thread of
-- comments stays far below this.
create function public.shots_log_check_size() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  if octet_length(new.data::text) > 262144 then
    raise exception 'Deze sessie is te groot om op te slaan (meer dan 256 KiB).'
      using errcode = '23514', detail = 'shots_log.data';
  end if;
  return new;
end
$$;

create trigger shots_log_check_size before insert or update of data on public.shots_log
  for each row execute function public.shots_log_check_size();
