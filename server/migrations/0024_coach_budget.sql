-- Requests to the AI coach per player and day (the club's day, Europe/Amsterdam), counted by the
-- server against its daily budget. Only the server reads and writes it; days long past are
-- dropped by the server as it counts.
create table private.ai_usage (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  requests integer not null,
  primary key (user_id, day)
);
revoke all on private.ai_usage from public, anon, authenticated;
