-- Diagnostic (OBD) sessions and ride or trek sessions. The phone upserts a session again and again while it grows,
-- under its own client id, so (user_id, client_id) is the key; the row id is the backend's.

create table public.obd_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id text not null check (char_length(client_id) between 1 and 100),
  started_at timestamptz not null,
  ended_at timestamptz,
  vehicle_id uuid,
  -- The planned route a recording saved; it may not have reached the backend yet, so no foreign key.
  route_id uuid,
  protocol text,
  adapter text,
  distance_km double precision check (distance_km >= 0),
  fuel_liters double precision check (fuel_liters >= 0),
  moving_seconds double precision check (moving_seconds >= 0),
  metrics jsonb not null default '{}'::jsonb check (jsonb_typeof(metrics) = 'object'),
  series jsonb not null default '{}'::jsonb check (jsonb_typeof(series) = 'object'),
  dtcs text[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, client_id)
);

create table public.activity_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- A ride's client UUID, or "trek-" and the start in milliseconds for a trek.
  client_id text not null check (char_length(client_id) between 1 and 100),
  kind text not null check (kind in ('ride', 'trek')),
  vehicle_id uuid,
  vehicle_type text,
  started_at timestamptz not null,
  ended_at timestamptz,
  distance_m double precision not null default 0 check (distance_m >= 0),
  moving_s integer not null default 0 check (moving_s >= 0),
  ascent_m double precision,
  descent_m double precision,
  max_alt_m double precision,
  min_alt_m double precision,
  steps integer check (steps >= 0),
  kcal double precision,
  altitude_source text check (altitude_source in ('barometer', 'gps')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, client_id)
);

create index obd_sessions_user_started_idx on public.obd_sessions (user_id, started_at desc);
create index activity_sessions_user_started_idx on public.activity_sessions (user_id, started_at desc);

create or replace function public.session_uploads_set_updated_at() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger obd_sessions_touch before update on public.obd_sessions
  for each row execute function public.session_uploads_set_updated_at();
create trigger activity_sessions_touch before update on public.activity_sessions
  for each row execute function public.session_uploads_set_updated_at();

alter table public.obd_sessions enable row level security;
alter table public.activity_sessions enable row level security;

create policy "own obd sessions" on public.obd_sessions
  for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

create policy "own activity sessions" on public.activity_sessions
  for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

revoke all on table public.obd_sessions, public.activity_sessions from anon, authenticated;
grant select, insert, update, delete on table public.obd_sessions, public.activity_sessions to authenticated;
revoke all on function public.session_uploads_set_updated_at() from public, anon, authenticated;
