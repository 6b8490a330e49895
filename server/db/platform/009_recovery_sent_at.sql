-- When each password-reset link was made, so that the mails one address gets can be spaced and
-- counted, across every server process.
alter table auth.recovery_tokens add column created_at timestamptz not null default now();
create index recovery_tokens_user_created_idx on auth.recovery_tokens (user_id, created_at);
