-- A change travels with its announcement when it fits: the server then delivers it without
-- reading it back, which on the embedded database would wait behind every queued write. NOTIFY
-- payloads are limited to 8000 bytes; a larger change is announced by its id alone on `realtime`
-- and read from the queue, as before.
--
-- Any session can send a notification on a channel whose name it knows, and a change announced
-- with its content is delivered as it says. So the content goes out only on a channel named by a
-- secret that only the server's login can read: nobody else can make one up.
create table realtime.announcements (
  channel text not null
);
revoke all on realtime.announcements from public;
insert into realtime.announcements (channel)
  values ('realtime_' || replace(gen_random_uuid()::text, '-', ''));

-- The payload on that channel is `<id> <json of the queued row>`.
create or replace function realtime.publish_change() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  change realtime.changes;
  payload text;
  secret_channel text;
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning * into change;
  payload := change.id::text || ' ' || jsonb_build_object(
    'schema_name', change.schema_name,
    'table_name', change.table_name,
    'op', change.op,
    'record', change.record,
    'old_record', change.old_record,
    'created_at', change.created_at
  )::text;
  select a.channel into secret_channel from realtime.announcements a limit 1;
  if secret_channel is null or octet_length(payload) > 7900 then
    perform pg_notify('realtime', change.id::text);
  else
    perform pg_notify(secret_channel, payload);
  end if;
  return null;
end
$$;
