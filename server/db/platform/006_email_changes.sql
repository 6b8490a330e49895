-- A change of e-mail address waits here until the link sent to the new address is followed;
-- only the hash of the link's token is stored. One pending change per user.
create table auth.email_changes (
  token_hash text primary key,
  user_id uuid not null unique references auth.users (id) on delete cascade,
  new_email text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
