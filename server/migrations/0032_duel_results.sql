-- A finished duel stays on both players' lists with its result until each of them closes it.
-- Each side has its own mark; only the function below sets it, for the caller's own side. A
-- missing mark reads as not closed.
alter table public.challenges
  add column "challengerResultClosed" boolean default false,
  add column "targetResultClosed" boolean default false;

-- Duels that ended before results were kept have been seen by their players already.
update public.challenges
   set "challengerResultClosed" = true, "targetResultClosed" = true
 where status = 'completed';

-- The caller closes the result of a finished duel he played. Closing it again changes nothing.
-- Answers the challenge as it now is.
create function public.close_challenge_result(challenge_id text) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  closed public.challenges%rowtype;
begin
  update public.challenges c
     set "challengerResultClosed" = coalesce(c."challengerResultClosed", false) or c."challengerId" = me,
         "targetResultClosed" = coalesce(c."targetResultClosed", false) or c."targetId" = me
   where c.id = challenge_id and c.status = 'completed' and me in (c."challengerId", c."targetId")
  returning c.* into closed;
  if not found then
    raise exception 'Deze uitslag staat niet meer open.' using errcode = 'P0001';
  end if;
  return to_jsonb(closed);
end
$$;
revoke all on function public.close_challenge_result(text) from public, anon;
grant execute on function public.close_challenge_result(text) to authenticated;

-- As before, and a refusal by the 12-hour rule now also tells when the pair may play again:
-- { "status": "cooldown", "until": ISO time, "seconds": whole seconds from now }.
create or replace function public.create_challenge(target text) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  made public.challenges%rowtype;
  stamp bigint;
  latest timestamptz;
  free_at timestamptz;
begin
  if not private.are_friends(me, target) then
    raise exception 'Je kunt alleen je vrienden uitdagen.' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('challenge-pair:' || least(me, target) || ':' || greatest(me, target), 0));
  select max(private.challenge_time(c."timestamp")) into latest
    from public.challenges c
   where (c."challengerId" = me and c."targetId" = target) or (c."challengerId" = target and c."targetId" = me);
  if latest > now() - interval '12 hours' then
    free_at := latest + interval '12 hours';
    return jsonb_build_object(
      'status', 'cooldown',
      'until', to_char(free_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'seconds', ceil(extract(epoch from free_at - now()))::bigint);
  end if;
  stamp := floor(extract(epoch from clock_timestamp()) * 1000)::bigint;
  -- Ids are "challenge_" and the time in milliseconds; another pair may take the same moment.
  loop
    insert into public.challenges as c
      (id, "challengerId", "challengerName", "targetId", "targetName",
       "challengerScore", "targetScore", "targetShots", status, "timestamp")
    values
      ('challenge_' || stamp, me, private.sender_name(me, 'Jij'), target, private.sender_name(target, 'Korfballer'),
       0, 0, 50, 'pending', private.iso_now())
    on conflict (id) do nothing
    returning c.* into made;
    exit when found;
    stamp := stamp + 1;
  end loop;
  return jsonb_build_object('status', 'created', 'challenge', to_jsonb(made));
end
$$;
