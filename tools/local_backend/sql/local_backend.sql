-- The local backend's own bookkeeping, beside what the hosted service provides: the record of applied migrations
-- (where the Supabase CLI keeps it), the saved state of the JavaScript auth layer, and the row changes that
-- realtime sends. Run on every start; every statement may run again.

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[]
);

create schema if not exists local_backend;
revoke all on schema local_backend from public;

-- Sessions, one-time links, sent e-mails and the signing secret of the auth layer (its users are auth.users).
create table if not exists local_backend.state (
  key text primary key,
  value jsonb not null
);

-- The storage layer's files, one row each (the buckets' definitions are in state).
create table if not exists local_backend.objects (
  bucket text not null,
  name text not null,
  object jsonb not null,
  data bytea not null,
  primary key (bucket, name)
);

-- Row changes of published tables, written in the changing transaction, read and removed by the realtime hub.
create table if not exists local_backend.changes (
  id bigserial primary key,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create or replace function local_backend.capture_change() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
declare
  change_id bigint;
begin
  insert into local_backend.changes (table_name, type, record, old_record)
  values (
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('local_backend_changes', change_id::text);
  return null;
end
$$;

-- Accounts deleted in SQL (a procedure that deletes the caller's account) end their sessions in the auth layer.
create or replace function local_backend.user_deleted() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform pg_notify('local_backend_users', old.id::text);
  return null;
end
$$;

drop trigger if exists local_backend_user_deleted on auth.users;
create trigger local_backend_user_deleted after delete on auth.users
  for each row execute function local_backend.user_deleted();
