-- Refresh-token rotation: each token remembers the one it replaced, so a racing tab that
-- presents the direct predecessor can be given the current token for a few seconds, and a
-- replayed older token is recognised and ends its session.
alter table auth.refresh_tokens
  add column parent_hash text,
  add column revoked_at timestamptz;
create index refresh_tokens_parent_hash_idx on auth.refresh_tokens (parent_hash);

-- How the session was opened; it goes into the access token's `amr` claim.
alter table auth.sessions
  add column sign_in_method text not null default 'password';

create index recovery_tokens_user_id_idx on auth.recovery_tokens (user_id);
