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
  -- A row that realtime puts back to judge a change by it is no change of its own (and is undone with the
  -- judgement).
  if pg_catalog.current_setting('local_backend.judging', true) = 'on' then
    return null;
  end if;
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

-- Who may see row changes of one table, for every subscriber at once. The changes come in groups, each of distinct rows
-- (by key), in commit order. For each group in turn: unless the table holds a row as its change left it, that row is
-- put in place (no trigger or foreign key acting on it), and either way every row of the group is locked until the
-- group was judged; then each subscriber runs one statement, as its role with its claims, that answers for every change
-- of the group it is asked about, so grants and row-level security decide as for a request; everything is undone before
-- the next group. One statement per subscriber, not per change: a policy's `(select auth.uid())` is worked out once per
-- statement, so a statement can only ever speak for one caller.
-- `callers` are [[claims, sub]]: the claims (JSON text) that a subscriber's statement runs with, and their `sub` when
-- it is a string (else ''), set as "request.jwt.claim.sub" as requests set it (auth.uid() reads it without parsing the
-- claims). `queries` are [text]: each reads the keys of the changes' rows as $1 (a jsonb array, or one key's value) and
-- its filter's values as $2, $3, ..., and answers the positions (from 0) of the keys whose row the caller reads.
-- `groups` are [{rows: [{row, key}], calls: [{query, params, items, arg}], subscribers: [{role, caller, call}]}]: `key`
-- holds the row's key columns alone; a call is one question that subscribers may share: `query` is an index into
-- `queries`, `params` the filter's values (text or null), `items` the positions in `rows` it asks about and `arg` its
-- query's $1, the keys of those rows in that order (a JSON array), or the key's one value for a query about one row;
-- `caller` is an index into `callers` and `call` one into `calls`. Answers a row per subscriber of a group that reads
-- any of them: `seen`, the positions in its call's `items` whose row it reads. A failing statement makes its group
-- judged again change by change, each subscriber in its own subtransaction: a failing judgement then answers its
-- position with the error, and the others go on. Everything the call did (the rows, their locks, the role, the
-- settings) is undone before it returns, so several calls may share a transaction. The statements are prepared under
-- names drawn from their text and kept for the next calls, which saves planning them again (PostgreSQL plans a prepared
-- statement anew when a table, a policy or the role it was planned for changes). `row_source` is the table's name as
-- `row_match` refers to it.
create or replace function local_backend.judge_change_groups(relation regclass, row_source text, row_match text,
    queries jsonb, callers jsonb, groups jsonb)
  returns table (group_at integer, subscriber_at integer, seen integer[], error_code text, error_message text)
  language plpgsql
  as $$
declare
  statement record;
  grp record;
  item record;
  subscriber record;
  careful boolean;
  found integer[];
  item_position integer;
  run_text text;
  current_role_name text;
  prepared text[];
  query_names text[] := '{}';
  step_texts text[];
  lock_name text;
  drop_name text;
  put_name text;
  update_name text;
  plain_put boolean;
  differing integer[];
  changed jsonb;
  absent jsonb;
  put_done boolean;
  statement_name text;
  in_place integer[];
  missing jsonb;
  runs text[];
  roles text[];
  claims text[];
  subjects text[];
  subscriber_callers integer[];
  calls integer[];
  subscriber_list integer[];
  seen_list text[];
  codes text[];
  messages text[];
begin
  -- The steps for each group's rows, and the judgements.
  step_texts := array[
    pg_catalog.format(
      '(jsonb) as
         select coalesce(pg_catalog.array_agg(_r.n::integer) filter (where _r.same), ''{}''),
                coalesce(pg_catalog.array_agg(_r.n::integer) filter (where not _r.same), ''{}'') from (
           select _r.n, pg_catalog.to_jsonb(%s) = _r.row as same
             from pg_catalog.jsonb_array_elements($1) with ordinality _r (row, n)
             cross join lateral pg_catalog.jsonb_populate_record(null::%s, _r.row) _j
             join %s on %s
            for share of %s) _r',
      row_source, relation, relation, row_match, row_source),
    pg_catalog.format(
      '(jsonb) as delete from %s using pg_catalog.jsonb_populate_recordset(null::%s, $1) _j where %s',
      relation, relation, row_match),
    pg_catalog.format(
      '(jsonb) as insert into %s overriding system value select * from pg_catalog.jsonb_populate_recordset(null::%s, $1)',
      relation, relation),
    pg_catalog.format(
      '(jsonb) as update %s set %s from pg_catalog.jsonb_populate_recordset(null::%s, $1) _j where %s',
      relation,
      (select pg_catalog.string_agg(pg_catalog.format('%I = _j.%I', a.attname, a.attname), ', ' order by a.attnum)
         from pg_catalog.pg_attribute a
        where a.attrelid = relation and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''),
      relation, row_match)];
  -- Rows are put in place with triggers and foreign keys off (session_replication_role), but changing that setting
  -- makes PostgreSQL throw away every plan it keeps, the writers' procedures' too. A table with no trigger but the
  -- change record's and the checks of its own foreign keys, that no foreign key refers to, takes its rows back as
  -- plain writes instead: the change record leaves them out (local_backend.judging), and the checks only read (if
  -- one fails, the row goes in the other way).
  plain_put := not exists (
      select 1 from pg_catalog.pg_trigger t
       where t.tgrelid = relation and not t.tgisinternal
         and t.tgfoid <> 'local_backend.capture_change()'::pg_catalog.regprocedure)
    and not exists (select 1 from pg_catalog.pg_constraint c where c.confrelid = relation and c.contype = 'f')
    and not exists (select 1 from pg_catalog.pg_rewrite r where r.ev_class = relation);
  select coalesce(pg_catalog.array_agg(s.name::text), '{}') into prepared
    from pg_catalog.pg_prepared_statements s where s.name like 'local\_backend\_judge\_%';
  -- Kept statements are few (a handful per table); a backend whose subscribers asked many kinds of question starts
  -- over rather than keep them all.
  if pg_catalog.cardinality(prepared) > 200 then
    foreach statement_name in array prepared loop
      execute pg_catalog.format('deallocate %I', statement_name);
    end loop;
    prepared := '{}';
  end if;
  for statement in
    select 'step' as kind, s.n, s.text from unnest(step_texts) with ordinality s (text, n)
    union all
    select 'query', q.ordinality, ' as ' || q.value
      from pg_catalog.jsonb_array_elements_text(queries) with ordinality q
    order by 1 desc, 2
  loop
    statement_name := 'local_backend_judge_' || pg_catalog.md5(statement.text);
    if not statement_name = any (prepared) then
      execute 'prepare ' || pg_catalog.quote_ident(statement_name) || statement.text;
      prepared := prepared || statement_name;
    end if;
    if statement.kind = 'query' then
      query_names := query_names || statement_name;
    elsif statement.n = 1 then
      lock_name := statement_name;
    elsif statement.n = 2 then
      drop_name := statement_name;
    elsif statement.n = 3 then
      put_name := statement_name;
    else
      update_name := statement_name;
    end if;
  end loop;
  select coalesce(pg_catalog.array_agg(c.value->>0 order by c.ordinality), '{}'),
         coalesce(pg_catalog.array_agg(c.value->>1 order by c.ordinality), '{}')
    into claims, subjects
    from pg_catalog.jsonb_array_elements(callers) with ordinality c;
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
          execute pg_catalog.format('execute %I(%L)', lock_name,
            (select pg_catalog.jsonb_agg(r.value->'row' order by r.ordinality)
               from pg_catalog.jsonb_array_elements(grp.value->'rows') with ordinality r))
            into in_place, differing;
          select pg_catalog.jsonb_agg(r.value->'row' order by r.ordinality),
                 pg_catalog.jsonb_agg(r.value->'row' order by r.ordinality)
                   filter (where r.ordinality::integer = any (differing)),
                 pg_catalog.jsonb_agg(r.value->'row' order by r.ordinality)
                   filter (where not r.ordinality::integer = any (differing))
            into missing, changed, absent
            from pg_catalog.jsonb_array_elements(grp.value->'rows') with ordinality r
           where not r.ordinality::integer = any (in_place);
          if missing is not null then
            put_done := false;
            if plain_put then
              begin
                perform pg_catalog.set_config('local_backend.judging', 'on', true);
                if changed is not null then
                  execute pg_catalog.format('execute %I(%L)', update_name, changed);
                end if;
                if absent is not null then
                  execute pg_catalog.format('execute %I(%L)', put_name, absent);
                end if;
                put_done := true;
              exception when others then
                null;
              end;
            end if;
            if not put_done then
              perform pg_catalog.set_config('session_replication_role', 'replica', true);
              execute pg_catalog.format('execute %I(%L)', drop_name, missing);
              execute pg_catalog.format('execute %I(%L)', put_name, missing);
            end if;
          end if;
          -- Subscribers sharing a question share its text.
          select pg_catalog.array_agg(
                   pg_catalog.format('execute %I(%L%s)', query_names[(c.value->>'query')::integer + 1], c.value->>'arg',
                     (select pg_catalog.string_agg(', ' || pg_catalog.quote_nullable(p.value), '' order by p.ordinality)
                        from pg_catalog.jsonb_array_elements_text(c.value->'params') with ordinality p))
                   order by c.ordinality)
            into runs
            from pg_catalog.jsonb_array_elements(grp.value->'calls') with ordinality c;
          select pg_catalog.array_agg(s.value->>'role' order by s.ordinality),
                 pg_catalog.array_agg((s.value->>'caller')::integer + 1 order by s.ordinality),
                 pg_catalog.array_agg((s.value->>'call')::integer + 1 order by s.ordinality)
            into roles, subscriber_callers, calls
            from pg_catalog.jsonb_array_elements(grp.value->'subscribers') with ordinality s;
          -- (No helper function: after the first subscriber the role is a subscriber's, which may not call it.)
          current_role_name := null;
          for i in 1..coalesce(pg_catalog.cardinality(roles), 0) loop
            -- The role is switched only where it changes: most subscribers share one.
            if roles[i] is distinct from current_role_name then
              perform pg_catalog.set_config('role', roles[i], true);
              current_role_name := roles[i];
            end if;
            -- The subject beside the claims: auth.uid() reads it without parsing the claims (twice in a policy
            -- asking `(select auth.uid())` twice), and finds the same value.
            perform pg_catalog.set_config('request.jwt.claims', claims[subscriber_callers[i]], true),
              pg_catalog.set_config('request.jwt.claim.sub', subjects[subscriber_callers[i]], true);
            execute runs[calls[i]] into found;
            if pg_catalog.cardinality(found) > 0 then
              subscriber_list := subscriber_list || (i - 1);
              seen_list := seen_list || found::text;
              codes := codes || null::text;
              messages := messages || null::text;
            end if;
          end loop;
        else
          -- One change at a time, each subscriber's judgement in a subtransaction of its own: the cost of a block
          -- that catches errors, paid only once a statement of the group failed.
          for item in select ordinality - 1 as n, value from pg_catalog.jsonb_array_elements(grp.value->'rows') with ordinality loop
            begin
              execute pg_catalog.format('execute %I(%L)', lock_name, pg_catalog.jsonb_build_array(item.value->'row'))
                into in_place, differing;
              if pg_catalog.cardinality(in_place) = 0 then
                perform pg_catalog.set_config('session_replication_role', 'replica', true);
                execute pg_catalog.format('execute %I(%L)', drop_name, pg_catalog.jsonb_build_array(item.value->'row'));
                execute pg_catalog.format('execute %I(%L)', put_name, pg_catalog.jsonb_build_array(item.value->'row'));
              end if;
              for subscriber in
                select s.ordinality - 1 as n, s.value->>'role' as role,
                       claims[(s.value->>'caller')::integer + 1] as claims,
                       subjects[(s.value->>'caller')::integer + 1] as sub,
                       grp.value->'calls'->((s.value->>'call')::integer) as call
                  from pg_catalog.jsonb_array_elements(grp.value->'subscribers') with ordinality s
              loop
                item_position := pg_catalog.array_position(
                  array(select pg_catalog.jsonb_array_elements_text(subscriber.call->'items')::integer), item.n::integer);
                continue when item_position is null;
                run_text := pg_catalog.format('execute %I(%L%s)',
                  query_names[(subscriber.call->>'query')::integer + 1],
                  case when pg_catalog.jsonb_array_length(subscriber.call->'items') = 1 then subscriber.call->>'arg'
                       else pg_catalog.jsonb_build_array(item.value->'key')::text end,
                  (select pg_catalog.string_agg(', ' || pg_catalog.quote_nullable(p.value), '' order by p.ordinality)
                     from pg_catalog.jsonb_array_elements_text(subscriber.call->'params') with ordinality p));
                begin
                  perform pg_catalog.set_config('role', subscriber.role, true),
                    pg_catalog.set_config('request.jwt.claims', subscriber.claims, true),
                    pg_catalog.set_config('request.jwt.claim.sub', subscriber.sub, true);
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
end
$$;
revoke all on function local_backend.judge_change_groups(regclass, text, text, jsonb, jsonb, jsonb) from public;
drop function if exists local_backend.judge_change_groups(regclass, text, text, jsonb, jsonb);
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
      -- As requests set it: the claims' subject when it is a string.
      pg_catalog.set_config('request.jwt.claim.sub',
        case when pg_catalog.jsonb_typeof(p_claims::jsonb -> 'sub') = 'string' then p_claims::jsonb ->> 'sub'
             else '' end,
        true),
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
