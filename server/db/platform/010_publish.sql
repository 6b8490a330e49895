-- A change can be queued with a record other than the whole row, for a table whose own trigger
-- knows what its subscribers need of a change (only what changed, for instance): the trigger
-- hands its record to realtime.publish, which queues and announces it as publish_change does.
create function realtime.publish(schema_name text, table_name text, op text, record jsonb, old_record jsonb)
  returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  change realtime.changes;
  payload text;
  secret_channel text;
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (schema_name, table_name, op, record, old_record)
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
end
$$;
revoke all on function realtime.publish(text, text, text, jsonb, jsonb) from public;

create or replace function realtime.publish_change() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  perform realtime.publish(
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  return null;
end
$$;
