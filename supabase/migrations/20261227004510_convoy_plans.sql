-- Convoy plans ("Meus trovelos"): a convoy kept for later, for every confirmed participant at once, and the planning
-- rooms of the site. A plan belongs to its members; it is gone once the last member leaves.
--
-- The app never writes these tables: it lists, saves and leaves through the procedures below (security definer),
-- which raise the codes the app turns into messages: 42501 not signed in or not a confirmed participant of the convoy,
-- P0002 convoy or plan not found (or not the caller's). Members read their own plans and nothing else.

create table public.convoy_plans (
  id uuid primary key default gen_random_uuid(),
  -- Also the address of the plan's room on the site.
  code text not null unique check (code ~ '^[A-Z0-9]{6}$'),
  status text not null default 'saved' check (status in ('saved', 'draft')),
  source text not null default 'app' check (source in ('app', 'site')),
  source_convoy_id uuid references public.public_convoys (id) on delete set null,
  title text not null check (char_length(title) between 1 and 200),
  activity_type text not null default 'passeio',
  -- Who opened the plan: the convoy's organiser for a plan saved in the app. Kept after they leave the plan.
  owner_id uuid references auth.users (id) on delete set null,
  -- The content as the app reads it (title, dates, meeting, route figures, points, checklist, rules...); the
  -- members are added from convoy_plan_members when it is listed.
  summary jsonb not null default '{}'::jsonb check (jsonb_typeof(summary) = 'object'),
  saved_at timestamptz,
  saved_by uuid references auth.users (id) on delete set null,
  saved_by_name text,
  has_unsaved_changes boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One plan per convoy saved from the app: saving again refreshes it.
create unique index convoy_plans_source_convoy_idx on public.convoy_plans (source_convoy_id)
  where source_convoy_id is not null;

create table public.convoy_plan_members (
  plan_id uuid not null references public.convoy_plans (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'editor' check (role in ('owner', 'editor')),
  -- The copy of the plan's route in this member's own library, while it exists.
  route_id uuid references public.planned_routes (id) on delete set null,
  -- Whether the plan's route went to this member's library ('library') or not ('none'); null: as the summary says.
  -- Kept apart from route_id, which empties when the member deletes that route.
  route_mode text check (route_mode in ('library', 'none')),
  joined_at timestamptz not null default now(),
  primary key (plan_id, user_id)
);

create index convoy_plan_members_user_idx on public.convoy_plan_members (user_id);

alter table public.convoy_plans enable row level security;
alter table public.convoy_plan_members enable row level security;

revoke all on public.convoy_plans, public.convoy_plan_members from anon;
-- Changes go through the procedures only.
revoke insert, update, delete, truncate on public.convoy_plans, public.convoy_plan_members from authenticated;

-- Definer, so the members policy can read the members table without recursing into itself; looks only at the caller.
create or replace function public.is_convoy_plan_member(p_plan_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select exists (
      select 1 from public.convoy_plan_members m where m.plan_id = p_plan_id and m.user_id = auth.uid()
    )
  $$;

revoke all on function public.is_convoy_plan_member(uuid) from public, anon;
grant execute on function public.is_convoy_plan_member(uuid) to authenticated;

create policy "convoy_plans: members read" on public.convoy_plans
  for select to authenticated
  using (public.is_convoy_plan_member(id));

create policy "convoy_plan_members: members of the plan read" on public.convoy_plan_members
  for select to authenticated
  using (public.is_convoy_plan_member(plan_id));

-- Six characters without look-alikes (no 0/O, 1/I), unique among the plans.
create or replace function public.new_convoy_plan_code()
  returns text
  language plpgsql
  volatile
  set search_path = ''
  as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  candidate text;
begin
  loop
    bytes := uuid_send(gen_random_uuid());
    candidate := '';
    for i in 0..5 loop
      candidate := candidate || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.convoy_plans p where p.code = candidate);
  end loop;
  return candidate;
end
$$;

-- The members of a plan as its rows list them: id, name and role, the owner first, then by name.
create or replace function public.convoy_plan_member_list(p_plan_id uuid)
  returns jsonb
  language sql
  stable
  set search_path = ''
  as $$
    select coalesce(jsonb_agg(jsonb_build_object(
        'user_id', m.user_id,
        'name', public.public_convoy_display_name(m.user_id, 'Participante'),
        'role', m.role)
      order by (m.role = 'owner') desc, public.public_convoy_display_name(m.user_id, 'Participante'), m.user_id),
      '[]'::jsonb)
    from public.convoy_plan_members m where m.plan_id = p_plan_id
  $$;

revoke all on function public.new_convoy_plan_code(), public.convoy_plan_member_list(uuid)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- The caller's plans, newest first.

create or replace function public.list_my_convoy_plans()
  returns setof jsonb
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select jsonb_build_object(
        'id', p.id,
        'code', p.code,
        'status', p.status,
        'source', p.source,
        'source_convoy_id', p.source_convoy_id,
        'title', p.title,
        'activity_type', p.activity_type,
        'owner_name', case when p.owner_id is null then null
                           else public.public_convoy_display_name(p.owner_id, null) end,
        'my_role', me.role,
        'my_route_id', r.id,
        'my_routes', case when r.id is null then '[]'::jsonb
                          else jsonb_build_array(jsonb_build_object(
                            'id', r.id, 'name', r.name, 'distance_m', r.distance_meters, 'points', r.point_count)) end,
        'member_count', (select count(*) from public.convoy_plan_members m where m.plan_id = p.id),
        'saved_at', p.saved_at,
        'saved_by_name', p.saved_by_name,
        'has_unsaved_changes', p.has_unsaved_changes,
        'summary', p.summary || jsonb_build_object('members', public.convoy_plan_member_list(p.id))
                     || case when me.route_mode is null then '{}'::jsonb
                             else jsonb_build_object('route_mode', me.route_mode) end,
        'created_at', p.created_at,
        'updated_at', p.updated_at)
      from public.convoy_plan_members me
      join public.convoy_plans p on p.id = me.plan_id
      left join public.planned_routes r on r.id = me.route_id and r.owner_id = me.user_id
     where me.user_id = public.public_convoy_caller()
     order by coalesce(p.saved_at, p.updated_at) desc, p.id
  $$;

-- Saves a convoy as a plan for every confirmed participant (the organiser as its owner), or refreshes the plan it
-- was saved as before. Only a confirmed participant may save. Answers the plan's id, code and members.
create or replace function public.save_public_convoy_as_plan(p_convoy_id uuid)
  returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  convoy public.public_convoys;
  route public.planned_routes;
  content jsonb;
  saved_plan_id uuid;
  saved_plan_code text;
begin
  select * into convoy from public.public_convoys c where c.id = p_convoy_id for update;
  if not found then
    raise exception 'convoy not found' using errcode = 'P0002';
  end if;
  if not exists (select 1 from public.public_convoy_participants pa
                  where pa.convoy_id = p_convoy_id and pa.user_id = caller and pa.participation_status = 'confirmed')
  then
    raise exception 'only confirmed participants may save the convoy' using errcode = '42501';
  end if;
  if convoy.route_id is not null then
    select * into route from public.planned_routes r where r.id = convoy.route_id;
  end if;

  content := jsonb_build_object(
    'title', convoy.name,
    'activity_type', convoy.activity_type,
    'description', convoy.description,
    'region', convoy.region_name,
    'uf', convoy.state_code,
    'difficulty', case when btrim(coalesce(convoy.difficulty, '')) ~ '^[1-5]$'
                       then btrim(convoy.difficulty)::integer end,
    'starts_at', convoy.departure_at,
    'rules', coalesce(convoy.rules, ''),
    'meeting', case when convoy.meeting_latitude is not null and convoy.meeting_longitude is not null
                    then jsonb_build_object('lat', convoy.meeting_latitude, 'lng', convoy.meeting_longitude,
                      'label', coalesce(nullif(btrim(convoy.meeting_address), ''), 'Ponto de encontro'),
                      'note', '', 'time', '') end,
    'route', case when route.id is null then jsonb_build_object('points', 0, 'distance_m', 0)
                  else jsonb_build_object('points', route.point_count, 'distance_m', route.distance_meters,
                    'min_alt', route.min_altitude, 'max_alt', route.max_altitude) end,
    'route_mode', case when route.id is null then 'none' else 'library' end,
    'pois', '[]'::jsonb,
    'checklist', '[]'::jsonb);

  select p.id, p.code into saved_plan_id, saved_plan_code from public.convoy_plans p where p.source_convoy_id = p_convoy_id
    for update;
  if saved_plan_id is null then
    insert into public.convoy_plans (code, status, source, source_convoy_id, title, activity_type, owner_id,
        summary, saved_at, saved_by, saved_by_name)
      values (public.new_convoy_plan_code(), 'saved', 'app', p_convoy_id, convoy.name, convoy.activity_type,
        convoy.creator_user_id, content, now(), caller, public.public_convoy_display_name(caller, 'Participante'))
      returning id, code into saved_plan_id, saved_plan_code;
  else
    update public.convoy_plans p
       set status = 'saved', title = convoy.name, activity_type = convoy.activity_type, summary = content,
           saved_at = now(), saved_by = caller,
           saved_by_name = public.public_convoy_display_name(caller, 'Participante'),
           has_unsaved_changes = false, updated_at = now()
     where p.id = saved_plan_id;
  end if;

  -- Everyone confirmed now; the route goes with the member whose library holds it.
  insert into public.convoy_plan_members (plan_id, user_id, role, route_id, route_mode)
    select saved_plan_id, pa.user_id,
           case when pa.user_id = convoy.creator_user_id then 'owner' else 'editor' end,
           case when route.owner_id = pa.user_id then route.id end,
           case when route.owner_id = pa.user_id then 'library' else 'none' end
      from public.public_convoy_participants pa
     where pa.convoy_id = p_convoy_id and pa.participation_status = 'confirmed'
    on conflict on constraint convoy_plan_members_pkey do nothing;

  return jsonb_build_object('plan_id', saved_plan_id, 'code', saved_plan_code,
    'members', public.convoy_plan_member_list(saved_plan_id));
end
$$;

-- The caller leaves the plan; the plan is deleted with its last member. P0002 when the caller is not in it.
create or replace function public.leave_convoy_plan(p_plan_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
begin
  -- Locked first, so two last members leaving at once cannot both leave the plan behind.
  perform 1 from public.convoy_plans p where p.id = p_plan_id for update;
  delete from public.convoy_plan_members m where m.plan_id = p_plan_id and m.user_id = caller;
  if not found then
    raise exception 'plan not found' using errcode = 'P0002';
  end if;
  delete from public.convoy_plans p
   where p.id = p_plan_id and not exists (select 1 from public.convoy_plan_members m where m.plan_id = p_plan_id);
end
$$;

revoke all on function public.list_my_convoy_plans(), public.save_public_convoy_as_plan(uuid),
  public.leave_convoy_plan(uuid) from public, anon;
grant execute on function public.list_my_convoy_plans(), public.save_public_convoy_as_plan(uuid),
  public.leave_convoy_plan(uuid) to authenticated;
