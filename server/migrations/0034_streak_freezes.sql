-- Streak freezes: a player holds at most two, bought with XP, and each one keeps the streak over
-- one missed day. Others never see how many a player holds, but the count decides whether the
-- streak they see survives a missed day, so a save may only store a whole number from 0 to 2,
-- checked like the figures others rank and show (only when the save changes it).
create or replace function private.public_figure_bounds() returns table (path text[], whole boolean, most numeric)
  language sql immutable
  set search_path = ''
  as $$
  values
    (array['xp'], false, 10000000::numeric),
    (array['streak'], true, 100000),
    (array['refereePoints'], true, 1000000),
    (array['refereeMaxStreak'], true, 100000),
    (array['streakFreezes'], true, 2)
$$;
