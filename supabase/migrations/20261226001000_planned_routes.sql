-- The route library on the backend: one row per planned route, its track points and its waypoints, and a log of the
-- GPX files the app exported. Routes made on the phone carry their id from the start (a client UUID), so every upload
-- is an upsert on "id" and repeats cleanly.

create table public.planned_routes (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default '',
  description text not null default '',
  source_format text not null default 'gpx',
  source_name text not null default '',
  difficulty_level integer check (difficulty_level between 1 and 5),
  terrain_tags text[] not null default '{}',
  distance_meters double precision not null default 0 check (distance_meters >= 0),
  point_count integer not null default 0 check (point_count >= 0),
  min_altitude double precision,
  max_altitude double precision,
  region_name text not null default '',
  state_code text not null default '',
  -- A garage vehicle; no foreign key, the garage's table lives in its own migration.
  vehicle_id uuid,
  imported_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The library lists a user's routes newest first.
create index planned_routes_owner_imported_idx on public.planned_routes (owner_id, imported_at desc);

create table public.planned_route_points (
  route_id uuid not null references public.planned_routes (id) on delete cascade,
  sequence_index integer not null check (sequence_index >= 0),
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  elevation double precision,
  recorded_at timestamptz,
  -- The upload upserts points on this pair and trims the tail by it.
  primary key (route_id, sequence_index)
);

create table public.planned_route_waypoints (
  -- Increasing, so ordering by id gives the order the waypoints were inserted in.
  id bigint generated always as identity primary key,
  route_id uuid not null references public.planned_routes (id) on delete cascade,
  name text not null default '',
  description text not null default '',
  type text not null default 'waypoint',
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  elevation double precision
);

create index planned_route_waypoints_route_idx on public.planned_route_waypoints (route_id, id);

create table public.route_exports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- Kept when the route is deleted later: the export happened all the same.
  route_id uuid references public.planned_routes (id) on delete set null,
  format text not null check (format ~ '^[a-z0-9]{1,16}$'),
  origin text not null check (origin ~ '^[a-z0-9_]{1,32}$'),
  exported_at timestamptz not null default now()
);

create index route_exports_user_idx on public.route_exports (user_id, exported_at desc);
create index route_exports_route_idx on public.route_exports (route_id);

create or replace function public.planned_routes_set_updated_at() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger planned_routes_touch before update on public.planned_routes
  for each row execute function public.planned_routes_set_updated_at();

alter table public.planned_routes enable row level security;
alter table public.planned_route_points enable row level security;
alter table public.planned_route_waypoints enable row level security;
alter table public.route_exports enable row level security;

create policy "own routes" on public.planned_routes
  for all to authenticated
  using (owner_id = auth.uid())
  with check (owner_id = auth.uid());

-- Points and waypoints belong to whoever owns their route.
create policy "points of own routes" on public.planned_route_points
  for all to authenticated
  using (exists (select 1 from public.planned_routes r where r.id = route_id and r.owner_id = auth.uid()))
  with check (exists (select 1 from public.planned_routes r where r.id = route_id and r.owner_id = auth.uid()));

create policy "waypoints of own routes" on public.planned_route_waypoints
  for all to authenticated
  using (exists (select 1 from public.planned_routes r where r.id = route_id and r.owner_id = auth.uid()))
  with check (exists (select 1 from public.planned_routes r where r.id = route_id and r.owner_id = auth.uid()));

-- Exports are written only through record_route_export; the user may read their own log.
create policy "own exports" on public.route_exports
  for select to authenticated
  using (user_id = auth.uid());

create policy "own exports insert" on public.route_exports
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and (route_id is null
      or exists (select 1 from public.planned_routes r where r.id = route_id and r.owner_id = auth.uid()))
  );

-- The hosted service grants everything in public to every API role by default; a signed-out app needs none of it.
revoke all on table public.planned_routes, public.planned_route_points, public.planned_route_waypoints,
  public.route_exports from anon, authenticated;
grant select, insert, update, delete on table public.planned_routes, public.planned_route_points,
  public.planned_route_waypoints to authenticated;
grant select, insert on table public.route_exports to authenticated;
revoke all on sequence public.planned_route_waypoints_id_seq from anon, authenticated;
revoke all on function public.planned_routes_set_updated_at() from public, anon, authenticated;

-- Records one export of a route the caller owns (or of no particular route). Unknown routes and routes of other users
-- are both "not found", so the answer tells nothing about other users' data.
create or replace function public.record_route_export(p_route_id uuid, p_format text, p_origin text)
  returns public.route_exports
  language plpgsql
  security invoker
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
  format_value text := lower(btrim(coalesce(p_format, '')));
  origin_value text := lower(btrim(coalesce(p_origin, '')));
  recorded public.route_exports;
begin
  if caller is null then
    raise exception 'Usuario nao autenticado' using errcode = '42501';
  end if;
  if format_value !~ '^[a-z0-9]{1,16}$' then
    raise exception 'Formato de exportacao invalido' using errcode = '22023';
  end if;
  if origin_value !~ '^[a-z0-9_]{1,32}$' then
    raise exception 'Origem de exportacao invalida' using errcode = '22023';
  end if;
  if p_route_id is not null
    and not exists (select 1 from public.planned_routes r where r.id = p_route_id and r.owner_id = caller) then
    raise exception 'Rota nao encontrada' using errcode = 'P0002';
  end if;

  insert into public.route_exports (user_id, route_id, format, origin)
    values (caller, p_route_id, format_value, origin_value)
    returning * into recorded;
  return recorded;
end
$$;

revoke all on function public.record_route_export(uuid, text, text) from public, anon;
grant execute on function public.record_route_export(uuid, text, text) to authenticated, service_role;
