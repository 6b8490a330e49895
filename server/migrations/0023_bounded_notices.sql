-- One player's actions reach another player's notifications at a bounded rate: an item that says
-- the same thing again (a second Honk on the same session, a like taken back and given again) is
-- not sent, and one sender reaches one player with at most 5 items a minute and 12 an hour, so
-- nobody can push another player's real items out of his 20. An item quotes at most the first
-- 140 characters of a comment. Push tokens, live-status times and deleted accounts are bounded
-- in the same spirit.

-- What one player's actions sent to another: the item's kind and, for items that are sent once,
-- what they were about. Read and written only by the functions below.
create table private.notices_sent (
  id bigint generated always as identity primary key,
  sender text not null,
  recipient text not null,
  kind text not null,
  subject text,
  sent_at timestamptz not null default now()
);
create index notices_sent_pair_idx on private.notices_sent (sender, recipient, sent_at);
create unique index notices_sent_once_idx on private.notices_sent (sender, recipient, kind, subject)
  where subject is not null;
revoke all on private.notices_sent from public, anon, authenticated;

-- Delivers `item` from `sender` to `recipient` unless it says again what `subject` already said
-- (when given) or the sender has used up his rate towards this player. The recipient's row is
-- locked first (the lock the delivery takes anyway, so the order of locks stays that of the
-- callers), so that calls at the same moment count each other. True when the item was delivered.
create function private.deliver_from(sender text, recipient text, kind text, subject text, item jsonb)
  returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  if sender is null or recipient is null or sender = recipient then
    return false;
  end if;
  perform 1 from public.users u where u.id = recipient for update;
  if not found then
    return false;
  end if;
  if subject is not null and exists (
    select 1 from private.notices_sent n
     where n.sender = deliver_from.sender and n.recipient = deliver_from.recipient
       and n.kind = deliver_from.kind and n.subject = deliver_from.subject
  ) then
    return false;
  end if;
  if (select count(*) from private.notices_sent n
       where n.sender = deliver_from.sender and n.recipient = deliver_from.recipient
         and n.sent_at > now() - interval '1 minute') >= 5
     or (select count(*) from private.notices_sent n
          where n.sender = deliver_from.sender and n.recipient = deliver_from.recipient
            and n.sent_at > now() - interval '1 hour') >= 12 then
    return false;
  end if;
  if not private.deliver_notification(recipient, item) then
    return false;
  end if;
  -- What is older than a month no longer counts and no longer keeps a repeat away.
  delete from private.notices_sent n
   where n.sender = deliver_from.sender and n.recipient = deliver_from.recipient
     and n.sent_at < now() - interval '30 days';
  insert into private.notices_sent (sender, recipient, kind, subject)
  values (sender, recipient, kind, subject);
  return true;
end
$$;
revoke all on function private.deliver_from(text, text, text, text, jsonb) from public;

-- A comment as a notification quotes it: its first 140 characters, and an ellipsis when cut.
create function private.comment_preview(said text) returns text
  language sql immutable
  set search_path = ''
  as $$
  select '"' || case when length(said) > 140 then rtrim(left(said, 140)) || '…' else said end || '"'
$$;
revoke all on function private.comment_preview(text) from public;

------------------------------------------------------------------------------------------------
-- The producers, as before but delivering through the rule above

create or replace function public.send_friend_request(target text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  stored jsonb;
begin
  if target is null or target = me then
    return;
  end if;
  select u.data into stored from public.users u where u.id = target for update;
  if not found then
    raise exception 'Deze speler bestaat niet meer.' using errcode = 'P0001';
  end if;
  if private.as_list(stored -> 'friendRequests') @> jsonb_build_array(me)
     or private.as_list(stored -> 'friends') @> jsonb_build_array(me) then
    return;
  end if;
  update public.users u
     set data = jsonb_set(private.as_object(u.data), '{friendRequests}',
                          private.list_with(u.data -> 'friendRequests', me))
   where u.id = target;
  perform private.deliver_from(me, target, 'request', null, private.notification_item(
    '👥 Nieuw Vriendenverzoek!',
    private.sender_name(me, 'Iemand') || ' wil je toevoegen aan zijn Korfbal Netwerk.',
    'fa-user-plus', '#00B0FF', 'requests'));
end
$$;

create or replace function public.answer_friend_request(requester text, accept boolean) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
begin
  perform private.lock_users(array[me, requester]);
  if not exists (
    select 1 from public.users u
    where u.id = me and private.as_list(u.data -> 'friendRequests') @> jsonb_build_array(requester)
  ) then
    -- Both asked and the other accepted first: this acceptance is already done.
    if accept and exists (
      select 1 from public.users u
      where u.id = me and private.as_list(u.data -> 'friends') @> jsonb_build_array(requester)
    ) then
      return;
    end if;
    raise exception 'Dit vriendschapsverzoek bestaat niet meer.' using errcode = 'P0001';
  end if;
  -- A requester whose account is gone is only taken off the list.
  if accept and exists (select 1 from public.users u where u.id = requester) then
    update public.users u
       set data = private.as_object(u.data) || jsonb_build_object(
         'friendRequests', private.list_without(u.data -> 'friendRequests', requester),
         'friends', private.list_with(u.data -> 'friends', requester))
     where u.id = me;
    -- A request the caller had sent the other way is answered by this as well.
    update public.users u
       set data = private.as_object(u.data) || jsonb_strip_nulls(jsonb_build_object(
         'friends', private.list_with(u.data -> 'friends', me),
         'friendRequests', case when jsonb_typeof(u.data -> 'friendRequests') = 'array'
                                then private.list_without(u.data -> 'friendRequests', me) end))
     where u.id = requester;
    perform private.deliver_from(me, requester, 'accepted', null, private.notification_item(
      '🎉 Verzoek Geaccepteerd!',
      private.sender_name(me, 'Een speler') || ' is nu je vriend. Tijd voor een Shoot-out duel?',
      'fa-handshake', '#00E676', 'friends'));
  else
    update public.users u
       set data = jsonb_set(private.as_object(u.data), '{friendRequests}',
                            private.list_without(u.data -> 'friendRequests', requester))
     where u.id = me;
  end if;
end
$$;

-- The owner hears of each kind of reaction once per session and player: switching back and forth
-- between Honk and Cap tells him of the first Honk and the first Cap only.
create or replace function public.react_to_session(session_id text, reaction text) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  session public.shots_log;
  kind text := case reaction when '📣' then 'Honk' when '🧢' then 'Cap' end;
  result jsonb;
begin
  if kind is null then
    raise exception 'Onbekende reactie: kies 📣 of 🧢.' using errcode = 'P0001';
  end if;
  session := private.lock_session(session_id);
  if private.as_object(session.data -> 'reactions') ->> me is not distinct from reaction then
    return session.data;
  end if;
  update public.shots_log s
     set data = jsonb_set(private.as_object(s.data), '{reactions}',
                          private.as_object(s.data -> 'reactions') || jsonb_build_object(me, reaction))
   where s.id = session.id
   returning s.data into result;
  perform private.deliver_from(me, session.user_id, 'reaction ' || kind, session.id, private.notification_item(
    'nieuwe ' || kind || '! ' || reaction,
    private.sender_name(me, 'Speler') || ' gaf je sessie een ' || kind || '!',
    case kind when 'Cap' then 'fa-graduation-cap' else 'fa-bullhorn' end,
    case kind when 'Cap' then '#FF1744' else '#00B0FF' end,
    'friends'));
  return result;
end
$$;

-- The comment carries the author's stored name, handle and photo when they are text; the owner
-- and every tagged player (once per comment) get a short quote of it.
create or replace function public.add_comment(session_id text, body text) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  said text := regexp_replace(coalesce(body, ''), '^\s+|\s+$', '', 'g');
  session public.shots_log;
  author jsonb;
  name text;
  posted_at bigint := private.now_ms();
  result jsonb;
  tagged text;
begin
  if said = '' then
    raise exception 'Een reactie mag niet leeg zijn.' using errcode = 'P0001';
  end if;
  session := private.lock_session(session_id);
  select private.as_object(u.data -> 'user') into author from public.users u where u.id = me;
  author := coalesce(author, '{}'::jsonb);
  name := private.sender_name(me, 'Speler');
  update public.shots_log s
     set data = jsonb_set(private.as_object(s.data), '{comments}',
       private.as_list(s.data -> 'comments') || jsonb_build_array(jsonb_build_object(
         'uid', me,
         'name', btrim(private.text_or(author -> 'name', 'Speler')),
         'username', private.text_or(author -> 'username', 'speler'),
         'avatar', case when jsonb_typeof(author -> 'avatar') = 'string' then author ->> 'avatar' else '' end,
         'text', said,
         'likes', '[]'::jsonb,
         'timestamp', posted_at)))
   where s.id = session.id
   returning s.data into result;

  -- Deliveries in the order of the players' ids, like every other lock on `users`.
  for tagged in
    select target from (
      select session.user_id as target where session.user_id is distinct from me
      union
      select h.user_id
      from (select distinct lower(m[1]) as handle from regexp_matches(said, '@([A-Za-z0-9_]+)', 'g') as m) t
      join public.user_handles h on h.handle = t.handle
      where h.user_id is distinct from me and h.user_id is distinct from session.user_id
    ) targets
    where target is not null
    order by target
  loop
    if tagged = session.user_id then
      perform private.deliver_from(me, tagged, 'comment', session.id || ':' || posted_at,
        private.notification_item('💬 Nieuwe Reactie', name || ' reageerde: ' || private.comment_preview(said),
          'fa-comment', '#00E676', 'friends'));
    else
      perform private.deliver_from(me, tagged, 'tag', session.id || ':' || posted_at,
        private.notification_item('💬 Je bent getagd!', name || ' heeft je getagd: ' || private.comment_preview(said),
          'fa-at', '#00B0FF', 'friends')
        || jsonb_build_object('id', private.now_ms() + floor(random() * 1000)::bigint));
    end if;
  end loop;
  return result;
end
$$;

-- The author of a comment hears of its first like by each player, once: taking the like back and
-- giving it again sends nothing new.
create or replace function public.set_comment_like(
  session_id text, "position" integer, author text, posted_at bigint, liked boolean
) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  session public.shots_log := private.lock_session(session_id);
  comment jsonb := private.seen_comment(session, "position", author, posted_at);
  had boolean := private.as_list(comment -> 'likes') @> jsonb_build_array(me);
  result jsonb;
begin
  if liked is null or had = liked then
    return session.data;
  end if;
  update public.shots_log s
     set data = jsonb_set(s.data, array['comments', "position"::text, 'likes'],
       case when liked then private.list_with(comment -> 'likes', me)
            else private.list_without(comment -> 'likes', me) end)
   where s.id = session.id
   returning s.data into result;
  if liked then
    perform private.deliver_from(me, author, 'like', session.id || ':' || posted_at, private.notification_item(
      '❤️ Reactie Geliked', 'Iemand vond je reactie leuk!', 'fa-heart', '#FF1744', null, false));
  end if;
  return result;
end
$$;

create or replace function public.answer_challenge(challenge_id text, accept boolean) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  answered public.challenges%rowtype;
  who text;
begin
  update public.challenges c
     set status = case when accept then 'active' else 'declined' end
   where c.id = challenge_id and c."targetId" = me and c.status = 'pending'
  returning c.* into answered;
  if not found then
    raise exception 'Deze uitdaging staat niet meer open.' using errcode = 'P0001';
  end if;
  if coalesce(answered."challengerId", '') <> '' then
    who := private.sender_name(me, 'Je tegenstander');
    perform private.deliver_from(me, answered."challengerId", 'challenge answer', answered.id, case when accept
      then private.notification_item('⚡ Shoot-out Geaccepteerd!', who || ' heeft je uitdaging geaccepteerd. Game on! 🔥',
        'fa-bolt', '#00B0FF', 'session')
      else private.notification_item('❌ Uitdaging Geweigerd', who || ' heeft je shoot-out helaas afgewezen.',
        'fa-xmark', '#FF1744', 'friends')
    end);
  end if;
  return to_jsonb(answered);
end
$$;

create or replace function public.broadcast_plan_completion() returns integer
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  item jsonb;
  reached integer;
begin
  item := jsonb_build_object(
    'id', floor(extract(epoch from clock_timestamp()) * 1000)::bigint,
    'type', 'completion',
    'fromUid', me,
    'message', private.sender_name(me, 'Een teamlid') || ' heeft vandaag al zijn dagelijkse acties voltooid! 👊',
    'timestamp', private.iso_now());
  select count(*) filter (where private.deliver_from(me, f.id, 'completion', null, item)) into reached
    from (
      select distinct f.id
        from public.users u
        cross join lateral jsonb_array_elements_text(
          case when jsonb_typeof(u.data -> 'friends') = 'array' then u.data -> 'friends' else '[]'::jsonb end) as f(id)
       where u.id = me and private.are_friends(me, f.id)
       order by f.id
    ) f;
  return reached;
end
$$;

------------------------------------------------------------------------------------------------
-- The caller's own single-field writes

-- A device's push token: `fcmToken` becomes it, and `vanishNotificationIds` gains it when it is
-- not there yet, keeping the 10 newest.
create or replace function public.register_push_token(token text) returns void
  language plpgsql security invoker
  set search_path = ''
  as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if token is null or length(token) > 4096 or token !~ '^[[:graph:]]+$' then
    raise exception 'a push token is one word of at most 4096 characters' using errcode = '22023';
  end if;
  -- Row-level security keeps this to the caller's own row as well.
  update public.users u
     set data = jsonb_set(
       jsonb_set(private.as_object(u.data), '{fcmToken}', to_jsonb(token)),
       '{vanishNotificationIds}',
       case when private.as_list(u.data -> 'vanishNotificationIds') @> jsonb_build_array(token)
         then u.data -> 'vanishNotificationIds'
         else (select coalesce(jsonb_agg(t order by n), '[]'::jsonb)
                 from (select t, n
                         from jsonb_array_elements(private.as_list(u.data -> 'vanishNotificationIds')
                                                   || jsonb_build_array(token)) with ordinality as k(t, n)
                        order by n desc limit 10) newest)
       end)
   where u.id = (select auth.uid())::text;
end
$$;

-- A live status carries a time within a day of the server's clock.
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
  if abs((status ->> 'timestamp')::numeric - private.now_ms()) > 86400000 then
    raise exception 'De tijd van je status wijkt meer dan een dag af van de klok van de server.'
      using errcode = '22023';
  end if;
  -- Row-level security keeps this to the caller's own row as well.
  update public.users u
     set data = jsonb_set(
       private.as_object(u.data),
       '{liveStatus}',
       jsonb_build_object('text', status -> 'text', 'timestamp', status -> 'timestamp'))
   where u.id = (select auth.uid())::text;
end
$$;
