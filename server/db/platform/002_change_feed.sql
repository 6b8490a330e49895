-- Every change of a published table is queued here and announced by id: NOTIFY payloads are
-- limited to 8000 bytes, so rows never travel through NOTIFY itself. Each server process reads
-- the queued row by id; old entries are swept by the server.
create schema if not exists realtime;
revoke all on schema realtime from public;

create table realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  created_at timestamptz not null default clock_timestamp()
);
create index changes_created_at_idx on realtime.changes (created_at);

create function realtime.publish_change() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  change_id bigint;
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('realtime', change_id::text);
  return null;
end
$$;
