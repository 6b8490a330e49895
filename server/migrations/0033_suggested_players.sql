-- The players the friends screen suggests, each with the number of friends he shares with the
-- caller, counted here from the stored lists: only friends on both lists whose accounts still
-- exist, each once. A phone's copy of its own list can lag behind (a friend who just deleted his
-- account, one who just accepted), so the number other players see is never the phone's.

-- The first `size` players (at most 1000) with a profile, in the table's own order, as other players may read
-- them, with the shared friends. The caller is among them; the screen leaves him out, as it leaves
-- out his friends and the players who asked him.
create function public.suggested_players(size integer) returns table (id text, data jsonb, mutual integer)
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  me text := private.signed_in();
  mine jsonb;
begin
  select private.as_list(u.data -> 'friends') into mine from public.users u where u.id = me;
  return query
    select p.id, p.data,
           (select count(distinct f.id)::integer
              from jsonb_array_elements_text(private.as_list(p.data -> 'friends')) as f(id)
             where coalesce(mine, '[]'::jsonb) ? f.id
               and f.id is distinct from me
               and exists (select 1 from public.users o where o.id = f.id)) as mutual
      from (select p.id, p.data
              from public.users_public p
             where p.data -> 'user' is not null
             limit greatest(0, least(coalesce(size, 0), 1000))
            offset 0) p;
end
$$;
revoke all on function public.suggested_players(integer) from public, anon;
grant execute on function public.suggested_players(integer) to authenticated;
