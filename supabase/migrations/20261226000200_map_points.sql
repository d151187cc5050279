-- The user's points of interest and notes on the map, as the offline queue sends them: "id" is the phone's id
-- of the point (text: points made on the phone carry their local id), "scope_id" the convoy, planned route or free
-- map the point is filed under ("expedition_id" on rows of older app versions).
--
-- "created_by" is the owner the app writes and filters on. "user_id" is the same owner under the name other
-- code uses; a trigger keeps the two equal (either may be written, the caller when neither is), so both always
-- hold the owner and the policies decide on it.
create table public.map_points (
  id text primary key default gen_random_uuid()::text,
  created_by uuid not null references auth.users (id) on delete cascade,
  user_id uuid references auth.users (id) on delete cascade,
  scope_id text,
  expedition_id text,
  type text,
  name text,
  description text,
  latitude double precision,
  longitude double precision,
  visibility text not null default 'private',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint map_points_id_length check (char_length(id) between 1 and 200),
  constraint map_points_latitude_range check (latitude between -90 and 90),
  constraint map_points_longitude_range check (longitude between -180 and 180),
  constraint map_points_owner_names_agree check (user_id = created_by)
);

create index map_points_created_by_scope on public.map_points (created_by, scope_id, created_at desc);

create function public.map_points_same_owner() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  if tg_op = 'INSERT' then
    new.created_by := coalesce(new.created_by, new.user_id, auth.uid());
    new.user_id := coalesce(new.user_id, new.created_by);
  elsif new.created_by is distinct from old.created_by and new.user_id is not distinct from old.user_id then
    new.user_id := new.created_by;
  elsif new.user_id is distinct from old.user_id and new.created_by is not distinct from old.created_by then
    new.created_by := new.user_id;
  end if;
  new.updated_at := now();
  return new;
end
$$;

-- Only the trigger runs it; it is no procedure of the API.
revoke execute on function public.map_points_same_owner() from public, anon, authenticated;

create trigger map_points_same_owner before insert or update on public.map_points
  for each row execute function public.map_points_same_owner();

alter table public.map_points enable row level security;

-- A signed-out app keeps its points on the phone only.
revoke all on public.map_points from anon;

create policy "map_points: own rows are readable" on public.map_points
  for select to authenticated using (created_by = (select auth.uid()));
create policy "map_points: own rows are created" on public.map_points
  for insert to authenticated with check (created_by = (select auth.uid()));
create policy "map_points: own rows are changed" on public.map_points
  for update to authenticated
  using (created_by = (select auth.uid())) with check (created_by = (select auth.uid()));
create policy "map_points: own rows are deleted" on public.map_points
  for delete to authenticated using (created_by = (select auth.uid()));
