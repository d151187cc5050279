-- Tables that only writes queued by earlier versions of the app still reach: GPS fixes of a trip, links of planned
-- routes to an expedition, and an expedition's checklist with its items. Kept so those replays land instead of failing
-- for good; nothing new writes them.

create table public.location_tracks (
  id bigint generated always as identity primary key,
  -- Old payloads may lack the user: the caller's id fills it in, and the policy forbids any other.
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  expedition_id uuid,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision,
  altitude double precision,
  heading double precision,
  speed double precision,
  battery_level integer,
  connection_status text,
  recorded_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

create index location_tracks_user_recorded_idx on public.location_tracks (user_id, recorded_at);

create table public.expedition_routes (
  expedition_id uuid not null,
  route_id uuid not null references public.planned_routes (id) on delete cascade,
  added_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  route_role text not null default 'reference',
  created_at timestamptz not null default now(),
  primary key (expedition_id, route_id)
);

create index expedition_routes_route_idx on public.expedition_routes (route_id);

create table public.expedition_checklists (
  id uuid primary key,
  expedition_id uuid not null,
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  template_key text not null,
  title text not null,
  created_at timestamptz not null default now()
);

create index expedition_checklists_owner_idx on public.expedition_checklists (created_by);

create table public.checklist_items (
  id uuid primary key,
  checklist_id uuid not null references public.expedition_checklists (id) on delete cascade,
  label text not null,
  category text not null default '',
  is_checked boolean not null default false,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);

create index checklist_items_checklist_idx on public.checklist_items (checklist_id);

alter table public.location_tracks enable row level security;
alter table public.expedition_routes enable row level security;
alter table public.expedition_checklists enable row level security;
alter table public.checklist_items enable row level security;

create policy "own tracks" on public.location_tracks
  for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

-- A user links only routes of their own.
create policy "own route links" on public.expedition_routes
  for all to authenticated
  using (added_by = auth.uid())
  with check (
    added_by = auth.uid()
    and exists (select 1 from public.planned_routes r where r.id = route_id and r.owner_id = auth.uid())
  );

create policy "own checklists" on public.expedition_checklists
  for all to authenticated
  using (created_by = auth.uid())
  with check (created_by = auth.uid());

create policy "items of own checklists" on public.checklist_items
  for all to authenticated
  using (exists (select 1 from public.expedition_checklists c where c.id = checklist_id and c.created_by = auth.uid()))
  with check (
    exists (select 1 from public.expedition_checklists c where c.id = checklist_id and c.created_by = auth.uid())
  );

revoke all on table public.location_tracks, public.expedition_routes, public.expedition_checklists,
  public.checklist_items from anon, authenticated;
grant select, insert, update, delete on table public.location_tracks, public.expedition_routes,
  public.expedition_checklists, public.checklist_items to authenticated;
revoke all on sequence public.location_tracks_id_seq from anon, authenticated;
