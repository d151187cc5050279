-- The garage's vehicles, one row per vehicle of its owner. The phone reads every row strictly, so the columns only
-- hold what it can read: texts, booleans, whole numbers where it keeps whole numbers, and finite reals (a float column
-- would otherwise accept NaN and the infinities, which reach the phone as text). The form sends every column on every
-- write, an unset one as null, which the phone reads as the column's default. The id is made on the phone, so a
-- create retried after a lost answer writes the same row.

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text default '',
  brand text default '',
  model text default '',
  year integer,
  color text default '',
  plate text,
  vehicle_type text default 'other',
  icon text,
  traction_type text default '4x4',
  tires text default '',
  ground_clearance_mm integer,
  has_snorkel boolean default false,
  has_winch boolean default false,
  has_recovery_boards boolean default false,
  has_compressor boolean default false,
  has_radio boolean default false,
  tank_capacity_liters double precision
    check (tank_capacity_liters > '-Infinity' and tank_capacity_liters < 'Infinity'),
  extra_fuel_liters double precision not null default 0
    check (extra_fuel_liters > '-Infinity' and extra_fuel_liters < 'Infinity'),
  fuel_consumption_road_km_l double precision
    check (fuel_consumption_road_km_l > '-Infinity' and fuel_consumption_road_km_l < 'Infinity'),
  fuel_consumption_offroad_km_l double precision
    check (fuel_consumption_offroad_km_l > '-Infinity' and fuel_consumption_offroad_km_l < 'Infinity'),
  vehicle_category text,
  fuel_type text,
  engine_displacement_cc integer,
  wheel_size text,
  is_electric boolean default false,
  battery_range_km double precision
    check (battery_range_km > '-Infinity' and battery_range_km < 'Infinity'),
  estimated_range_km double precision
    check (estimated_range_km > '-Infinity' and estimated_range_km < 'Infinity'),
  notes text,
  card_image_key text,
  odometer_km integer,
  odometer_updated_at timestamptz,
  created_at timestamptz not null default now()
);

create index vehicles_user_created_idx on public.vehicles (user_id, created_at desc);

alter table public.vehicles enable row level security;

-- Every operation is the owner's alone; the odometer upload filters on the id only and relies on this.
create policy "own vehicles: read" on public.vehicles
  for select to authenticated using (user_id = auth.uid());
create policy "own vehicles: insert" on public.vehicles
  for insert to authenticated with check (user_id = auth.uid());
create policy "own vehicles: update" on public.vehicles
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "own vehicles: delete" on public.vehicles
  for delete to authenticated using (user_id = auth.uid());

revoke all on table public.vehicles from anon, authenticated;
grant select, insert, update, delete on table public.vehicles to authenticated;
