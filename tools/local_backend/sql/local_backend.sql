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

-- Who may see row changes of one table, for every subscriber at once. The changes come in groups, each of distinct
-- rows (by key), in commit order. For each group in turn: unless the table holds a row as its change left it, that
-- row is put in place (triggers and foreign keys off), and either way every row of the group is locked until the
-- group was judged; then each subscriber runs one statement, as its role with its claims, that answers for every
-- change of the group it is asked about, so grants and row-level security decide as for a request; everything is
-- undone before the next group. One statement per subscriber, not per change: a policy's `(select auth.uid())` is
-- worked out once per statement, so a statement can only ever speak for one caller.
-- `queries` are [text]: each reads the keys of the changes' rows as $1 (a jsonb array) and its filter's values as
-- $2, $3, ..., and answers the positions (from 0) of the keys whose row the caller reads; each is prepared once
-- for the call and planned once for all its runs. `groups` are [{rows: [{row, key}], subscribers: [{role, claims,
-- query, params, items, keys}]}]: `key` holds the row's key columns alone, `query` is an index into `queries`,
-- `params` the filter's values (text or null), `items` the positions in `rows` the subscriber is asked about and
-- `keys` the keys of those rows, in that order. Answers a
-- row per subscriber of a group: `seen`, the positions in its `items` whose row it reads. A failing statement makes
-- its group judged again change by change, each subscriber in its own subtransaction: a failing judgement then
-- answers its position with the error, and the others go on. Everything the call did (the rows, their locks, the
-- role, the settings, the prepared statements) is undone before it returns, so several calls may share a
-- transaction. `row_source` is the table's name as `row_match` refers to it.
create or replace function local_backend.judge_change_groups(relation regclass, row_source text, row_match text,
    queries jsonb, groups jsonb)
  returns table (group_at integer, subscriber_at integer, seen integer[], error_code text, error_message text)
  language plpgsql
  as $$
declare
  statement record;
  grp record;
  item record;
  subscriber record;
  answer boolean;
  careful boolean;
  found integer[];
  item_position integer;
  run_text text;
  current_role_name text;
  subscriber_list integer[];
  seen_list text[];
  codes text[];
  messages text[];
begin
  -- Left over only by a call that failed half-way.
  for statement in select name from pg_catalog.pg_prepared_statements where name like 'local\_backend\_judge\_%' loop
    execute pg_catalog.format('deallocate %I', statement.name);
  end loop;
  for statement in select ordinality - 1 as n, value from pg_catalog.jsonb_array_elements_text(queries) with ordinality loop
    execute pg_catalog.format('prepare %I as %s', 'local_backend_judge_' || statement.n, statement.value);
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
  for grp in select ordinality - 1 as n, value from pg_catalog.jsonb_array_elements(groups) with ordinality loop
    careful := false;
    loop
      subscriber_list := '{}';
      seen_list := '{}';
      codes := '{}';
      messages := '{}';
      begin
        if not careful then
          -- Every run of a query is planned alike (the keys and values are all it varies by).
          perform pg_catalog.set_config('plan_cache_mode', 'force_generic_plan', true);
          -- Each judgement reads the table anew, so the rows are locked while they stand for their changes (as
          -- the rows put in place are): a request changing one meanwhile waits until the group was judged, rather
          -- than having its own row answer for this change.
          for item in select value from pg_catalog.jsonb_array_elements(grp.value->'rows') loop
            execute pg_catalog.format('execute local_backend_judge_lock(%L)', item.value->>'row') into answer;
            if answer is not true then
              perform pg_catalog.set_config('session_replication_role', 'replica', true);
              execute pg_catalog.format('execute local_backend_judge_drop(%L)', item.value->>'row');
              execute pg_catalog.format('execute local_backend_judge_put(%L)', item.value->>'row');
            end if;
          end loop;
          -- (No helper function: after the first subscriber the role is a subscriber's, which may not call it.)
          current_role_name := null;
          for subscriber in
            select s.ordinality - 1 as n, s.value->>'role' as role, s.value->>'claims' as claims,
                   pg_catalog.format('execute %I(%L%s)', 'local_backend_judge_' || (s.value->>'query'), s.value->'keys',
                     (select pg_catalog.string_agg(', ' || pg_catalog.quote_nullable(p.value), '' order by p.ordinality)
                        from pg_catalog.jsonb_array_elements_text(s.value->'params') with ordinality p)) as run
              from pg_catalog.jsonb_array_elements(grp.value->'subscribers') with ordinality s
          loop
            -- The role is switched only where it changes: most subscribers share one.
            if subscriber.role is distinct from current_role_name then
              perform pg_catalog.set_config('role', subscriber.role, true);
              current_role_name := subscriber.role;
            end if;
            perform pg_catalog.set_config('request.jwt.claims', subscriber.claims, true);
            execute subscriber.run into found;
            subscriber_list := subscriber_list || subscriber.n::integer;
            seen_list := seen_list || found::text;
            codes := codes || null::text;
            messages := messages || null::text;
          end loop;
        else
          -- One change at a time, each subscriber's judgement in a subtransaction of its own: the cost of a block
          -- that catches errors, paid only once a statement of the group failed.
          for item in select ordinality - 1 as n, value from pg_catalog.jsonb_array_elements(grp.value->'rows') with ordinality loop
            begin
              execute pg_catalog.format('execute local_backend_judge_lock(%L)', item.value->>'row') into answer;
              if answer is not true then
                perform pg_catalog.set_config('session_replication_role', 'replica', true);
                execute pg_catalog.format('execute local_backend_judge_drop(%L)', item.value->>'row');
                execute pg_catalog.format('execute local_backend_judge_put(%L)', item.value->>'row');
              end if;
              for subscriber in
                select ordinality - 1 as n, value
                  from pg_catalog.jsonb_array_elements(grp.value->'subscribers') with ordinality
              loop
                item_position := pg_catalog.array_position(
                  array(select pg_catalog.jsonb_array_elements_text(subscriber.value->'items')::integer), item.n::integer);
                continue when item_position is null;
                run_text := pg_catalog.format('execute %I(%L%s)',
                  'local_backend_judge_' || (subscriber.value->>'query'),
                  pg_catalog.jsonb_build_array(item.value->'key'),
                  (select pg_catalog.string_agg(', ' || pg_catalog.quote_nullable(p.value), '' order by p.ordinality)
                     from pg_catalog.jsonb_array_elements_text(subscriber.value->'params') with ordinality p));
                begin
                  perform pg_catalog.set_config('role', subscriber.value->>'role', true),
                    pg_catalog.set_config('request.jwt.claims', subscriber.value->>'claims', true);
                  execute run_text into found;
                  if pg_catalog.cardinality(found) > 0 then
                    subscriber_list := subscriber_list || subscriber.n::integer;
                    seen_list := seen_list || array[item_position - 1]::text;
                    codes := codes || null::text;
                    messages := messages || null::text;
                  end if;
                exception when others then
                  subscriber_list := subscriber_list || subscriber.n::integer;
                  seen_list := seen_list || array[item_position - 1]::text;
                  codes := codes || sqlstate;
                  messages := messages || sqlerrm;
                end;
              end loop;
              -- Undoes this change's row, its lock and the settings, before the next change's.
              raise exception using errcode = 'LBJ00';
            exception
              when sqlstate 'LBJ00' then
                null;
            end;
          end loop;
        end if;
        -- Undoes the rows put in place, their locks and every setting above.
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
    return query select grp.n::integer, j.subscriber, j.seen::integer[], j.code, j.message
      from unnest(subscriber_list, seen_list, codes, messages) as j (subscriber, seen, code, message);
  end loop;
  for statement in select name from pg_catalog.pg_prepared_statements where name like 'local\_backend\_judge\_%' loop
    execute pg_catalog.format('deallocate %I', statement.name);
  end loop;
end
$$;
revoke all on function local_backend.judge_change_groups(regclass, text, text, jsonb, jsonb) from public;
drop function if exists local_backend.judge_change(regclass, text, text, jsonb, jsonb, jsonb);
drop function if exists local_backend.judge_changes(regclass, text, text, jsonb, jsonb);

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
