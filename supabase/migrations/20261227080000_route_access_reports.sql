-- Gates and private property that users mark on the free map, so that automatic routes keep out of them. Each user
-- reads and writes only their own reports (the phone keeps them under an id it made, so a retried upload writes the
-- same row; a removal sets deleted_at and the row stays). Other users' reports reach the phone only as hazards:
-- places with their kind and how many users reported them, never who did.

create table public.route_access_reports (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id text not null check (client_id <> '' and length(client_id) <= 64),
  kind text not null check (kind in ('gate', 'private')),
  -- between also refuses NaN, which sorts above every number.
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  created_at timestamptz not null,
  updated_at timestamptz not null,
  deleted_at timestamptz,
  primary key (user_id, client_id)
);

-- The hazards of a box: active reports by place.
create index route_access_reports_active_place_idx on public.route_access_reports (latitude, longitude)
  where deleted_at is null;

alter table public.route_access_reports enable row level security;

create policy "own route access reports" on public.route_access_reports
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on table public.route_access_reports from public, anon, authenticated;
grant select, insert, update, delete on table public.route_access_reports to authenticated;

-- Other users' active reports inside the box, one row per kind and place with the number of distinct users who
-- reported it. The caller's own reports are left out: the phone has them already. In a stable order, so that the
-- phone can read the answer in row ranges.
create or replace function public.route_access_hazards(
  min_lat double precision,
  min_lon double precision,
  max_lat double precision,
  max_lon double precision
)
  returns table (kind text, latitude double precision, longitude double precision, reporters integer)
  language sql
  stable
  security definer
  set search_path = ''
  as $$
  select r.kind, r.latitude, r.longitude, count(distinct r.user_id)::integer as reporters
  from public.route_access_reports r
  where auth.uid() is not null
    and r.user_id <> auth.uid()
    and r.deleted_at is null
    and r.latitude between min_lat and max_lat
    and r.longitude between min_lon and max_lon
  group by r.kind, r.latitude, r.longitude
  order by r.latitude, r.longitude, r.kind;
$$;

revoke all on function public.route_access_hazards(double precision, double precision, double precision, double precision)
  from public, anon, authenticated;
grant execute on function public.route_access_hazards(double precision, double precision, double precision, double precision)
  to authenticated;
