-- A convoy's planned route reaches the maps of its confirmed members: they may read the route, its points and its
-- waypoints (never change them). Only the route set on a convoy they are confirmed in counts.
create or replace function public.is_confirmed_in_convoy_with_route(p_route_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select exists (
      select 1
      from public.public_convoys c
      join public.public_convoy_participants p on p.convoy_id = c.id
      where c.route_id = p_route_id and p.user_id = auth.uid() and p.participation_status = 'confirmed'
    )
  $$;

revoke all on function public.is_confirmed_in_convoy_with_route(uuid) from public, anon;
grant execute on function public.is_confirmed_in_convoy_with_route(uuid) to authenticated;

create policy "routes of my convoys" on public.planned_routes
  for select to authenticated
  using (public.is_confirmed_in_convoy_with_route(id));

create policy "points of my convoys' routes" on public.planned_route_points
  for select to authenticated
  using (public.is_confirmed_in_convoy_with_route(route_id));

create policy "waypoints of my convoys' routes" on public.planned_route_waypoints
  for select to authenticated
  using (public.is_confirmed_in_convoy_with_route(route_id));
