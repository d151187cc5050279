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

-- Who may see row changes of one table, for every subscriber at once. For each change in turn: unless the table
-- holds the row as the change left it, that row is put in place (triggers and foreign keys off), and either way it
-- is locked until every subscriber of the change was judged; then each judgement runs its query as its role with
-- its claims, so grants and row-level security decide as for a request, and everything is undone before the next
-- change. `queries` are [{query, params}]: `query` reads the key of the change's row as $1 (jsonb) and names its other values
-- %1$L, %2$L, ... (quoted by format, in `params`' order); each is prepared once for all the changes and planned
-- again by PostgreSQL whenever the role it runs as changes. `changes` are [{row, key, judgements}] (`key` holding the
-- row's key columns alone), `judgements`
-- [{role, claims, query}] with `query` an index into `queries`. A failing judgement answers false with its error;
-- the others go on (a change's judgements are run again one by one, each in its own subtransaction, only when one
-- fails). Everything the call did (the rows, their locks, the role, the settings, the prepared statements) is undone
-- before it returns, so several calls may share a transaction. `row_source` is the table's name as `row_match`
-- refers to it. Answers one row per judgement: the change's and the judgement's positions, from 0.
create or replace function local_backend.judge_changes(relation regclass, row_source text, row_match text,
    queries jsonb, changes jsonb)
  returns table (change_at integer, judgement_at integer, seen boolean, error_code text, error_message text)
  language plpgsql
  as $$
declare
  statement record;
  item record;
  row_text text;
  judgement jsonb;
  answer boolean;
  careful boolean;
  seen_list boolean[];
  codes text[];
  messages text[];
  key_text text;
begin
  -- Left over only by a call that failed half-way.
  for statement in select name from pg_catalog.pg_prepared_statements where name like 'local\_backend\_judge\_%' loop
    execute pg_catalog.format('deallocate %I', statement.name);
  end loop;
  for statement in select ordinality - 1 as n, value from pg_catalog.jsonb_array_elements(queries) with ordinality loop
    execute pg_catalog.format('prepare %I(jsonb) as %s', 'local_backend_judge_' || statement.n,
      pg_catalog.format(statement.value->>'query',
        variadic array(select pg_catalog.jsonb_array_elements_text(statement.value->'params'))));
  end loop;
  -- The steps for each change's row, planned once for the call.
  execute pg_catalog.format(
    'prepare local_backend_judge_lock(jsonb) as
       select true from %s, pg_catalog.jsonb_populate_record(null::%s, $1) _j
        where %s and pg_catalog.to_jsonb(%s) = $1 for share of %s',
    relation, relation, row_match, row_source, row_source);
  execute pg_catalog.format(
    'prepare local_backend_judge_drop(jsonb) as
       delete from %s using pg_catalog.jsonb_populate_record(null::%s, $1) _j where %s',
    relation, relation, row_match);
  execute pg_catalog.format(
    'prepare local_backend_judge_put(jsonb) as
       insert into %s overriding system value select * from pg_catalog.jsonb_populate_record(null::%s, $1)',
    relation, relation);
  for item in select ordinality - 1 as n, value from pg_catalog.jsonb_array_elements(changes) with ordinality loop
    row_text := (item.value->'row')::text;
    key_text := (item.value->'key')::text;
    careful := false;
    loop
      seen_list := '{}';
      codes := '{}';
      messages := '{}';
      begin
        -- Each judgement reads the table anew, so the row is locked while it stands for the change (as the row put
        -- in place is): a request changing it meanwhile waits until the change was judged, rather than having its
        -- own row answer for this change.
        execute pg_catalog.format('execute local_backend_judge_lock(%L)', row_text) into answer;
        if answer is not true then
          perform pg_catalog.set_config('session_replication_role', 'replica', true);
          execute pg_catalog.format('execute local_backend_judge_drop(%L)', row_text);
          execute pg_catalog.format('execute local_backend_judge_put(%L)', row_text);
        end if;
        -- The same steps twice: a block that catches errors costs a subtransaction per judgement, paid only once a
        -- judgement failed. (No helper function: after the first judgement the role is a subscriber's, which may
        -- not call it.)
        for judgement in select value from pg_catalog.jsonb_array_elements(item.value->'judgements') loop
          if careful then
            begin
              perform pg_catalog.set_config('role', judgement->>'role', true),
                pg_catalog.set_config('request.jwt.claims', judgement->>'claims', true);
              execute pg_catalog.format('execute %I(%L)', 'local_backend_judge_' || (judgement->>'query'), key_text)
                into answer;
            exception when others then
              seen_list := seen_list || false;
              codes := codes || sqlstate;
              messages := messages || sqlerrm;
              continue;
            end;
          else
            perform pg_catalog.set_config('role', judgement->>'role', true),
              pg_catalog.set_config('request.jwt.claims', judgement->>'claims', true);
            execute pg_catalog.format('execute %I(%L)', 'local_backend_judge_' || (judgement->>'query'), key_text)
              into answer;
          end if;
          seen_list := seen_list || coalesce(answer, false);
          codes := codes || null::text;
          messages := messages || null::text;
        end loop;
        -- Undoes the row put in place, its lock and every setting above.
        raise exception using errcode = 'LBJ00';
      exception
        when sqlstate 'LBJ00' then
          exit;
        when others then
          if careful then
            raise;
          end if;
          careful := true;
      end;
    end loop;
    -- (Only an unqualified unnest takes several arrays.)
    return query select item.n::integer, (j.n - 1)::integer, j.seen, j.code, j.message
      from unnest(seen_list, codes, messages) with ordinality as j (seen, code, message, n);
  end loop;
  for statement in select name from pg_catalog.pg_prepared_statements where name like 'local\_backend\_judge\_%' loop
    execute pg_catalog.format('deallocate %I', statement.name);
  end loop;
end
$$;
revoke all on function local_backend.judge_changes(regclass, text, text, jsonb, jsonb) from public;
drop function if exists local_backend.judge_change(regclass, text, text, jsonb, jsonb, jsonb);

-- May a caller join a private realtime channel, and send on it? As the hosted service judges it: the policies of
-- realtime.messages decide, run as the caller with the channel's topic as realtime.topic(): a probe message of the
-- topic must be visible to listen, and the caller's own insert must pass to send. Everything is undone before the
-- call returns.
create or replace function local_backend.judge_channel(p_role text, p_claims text, p_topic text)
  returns table (can_read boolean, can_write boolean)
  language plpgsql
  as $$
declare
  probe uuid;
  readable boolean := false;
  writable boolean := false;
begin
  begin
    insert into realtime.messages (topic, extension, private, event)
      values (p_topic, 'broadcast', true, 'local_backend_probe')
      returning id into probe;
    perform pg_catalog.set_config('role', p_role, true),
      pg_catalog.set_config('request.jwt.claims', p_claims, true),
      pg_catalog.set_config('realtime.topic', p_topic, true);
    select exists (select 1 from realtime.messages m where m.id = probe) into readable;
    begin
      insert into realtime.messages (topic, extension, private, event)
        values (p_topic, 'broadcast', true, 'local_backend_probe');
      writable := true;
    exception when insufficient_privilege then
      writable := false;
    end;
    raise exception using errcode = 'LBJ01';
  exception
    when sqlstate 'LBJ01' then
      null;
  end;
  return query select readable, writable;
end
$$;
