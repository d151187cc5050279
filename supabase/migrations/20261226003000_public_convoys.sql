-- Public convoys ("trovelos"): the convoy, its participants, invitations, live locations of its members, the
-- convoys a user hid from their history, and each convoy's signing secret.
--
-- The app never writes the convoy tables directly: every change goes through a procedure below (security definer),
-- which checks who the caller is and what they may do, and raises the codes the app turns into messages:
--   P0002 not found (or not visible to the caller), P0003 convoy cancelled, P0004 convoy not open for joining,
--   P0005 convoy full, P0006 transition not allowed from the current status, P0007 no confirmed participant to
--   start with, 42501 not allowed, 23505 already taking part, 22023 invalid value (the message says which:
--   "convoy finished", "departure must be in the future", "max participants below confirmed", ...).
-- Direct reads are narrower than the procedures' answers: participants and invitations to the convoy's members,
-- live locations to its confirmed participants, hidden history to its owner.

create table public.public_convoys (
  id uuid primary key default gen_random_uuid(),
  creator_user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 120),
  activity_type text not null default 'passeio' check (activity_type in ('passeio', 'trilha', 'expedicao', 'camping')),
  description text not null default '' check (char_length(description) <= 4000),
  region_name text not null default '' check (char_length(region_name) <= 120),
  state_code text not null default '' check (state_code ~ '^[A-Z]{0,2}$'),
  departure_at timestamptz not null,
  max_participants integer not null check (max_participants between 2 and 500),
  join_mode text not null default 'automatic' check (join_mode in ('automatic', 'approval')),
  status text not null default 'open'
    check (status in ('draft', 'open', 'full', 'waiting', 'closed', 'in_progress', 'paused', 'completed', 'cancelled')),
  requirements text[] not null default '{}',
  meeting_visibility text not null default 'participants' check (meeting_visibility in ('participants', 'public')),
  meeting_latitude double precision check (meeting_latitude between -90 and 90),
  meeting_longitude double precision check (meeting_longitude between -180 and 180),
  meeting_address text check (char_length(meeting_address) <= 500),
  join_code text not null unique check (join_code ~ '^[A-Z0-9]{6}$'),
  route_id uuid references public.planned_routes (id) on delete set null,
  leader_id uuid references auth.users (id) on delete set null,
  co_leader_id uuid references auth.users (id) on delete set null,
  sweeper_id uuid references auth.users (id) on delete set null,
  difficulty text,
  rules text,
  started_at timestamptz,
  ended_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index public_convoys_creator_idx on public.public_convoys (creator_user_id);
create index public_convoys_listing_idx on public.public_convoys (status, departure_at);

create table public.public_convoy_participants (
  id uuid primary key default gen_random_uuid(),
  convoy_id uuid not null references public.public_convoys (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('organizer', 'leader', 'co_leader', 'sweeper', 'member')),
  participation_status text not null default 'pending'
    check (participation_status in ('pending', 'confirmed', 'rejected', 'left', 'removed')),
  readiness_status text not null default 'not_ready'
    check (readiness_status in ('not_ready', 'confirmed', 'en_route', 'at_meeting_point', 'ready')),
  -- A garage vehicle; no foreign key, the vehicles table lives in its own migration.
  vehicle_id uuid,
  requested_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (convoy_id, user_id)
);

create index public_convoy_participants_user_idx on public.public_convoy_participants (user_id, participation_status);

create table public.public_convoy_invitations (
  id uuid primary key default gen_random_uuid(),
  convoy_id uuid not null references public.public_convoys (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined', 'cancelled')),
  created_at timestamptz not null default now(),
  responded_at timestamptz
);

-- One open invitation per person and convoy.
create unique index public_convoy_invitations_pending_idx on public.public_convoy_invitations (convoy_id, recipient_id)
  where status = 'pending';
create index public_convoy_invitations_recipient_idx on public.public_convoy_invitations (recipient_id, status);

create table public.public_convoy_live_locations (
  id uuid primary key default gen_random_uuid(),
  convoy_id uuid not null references public.public_convoys (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  altitude double precision,
  accuracy double precision check (accuracy >= 0),
  heading double precision,
  speed double precision,
  recorded_at timestamptz not null default now(),
  emergency boolean not null default false,
  convoy_position integer check (convoy_position between 1 and 99),
  updated_at timestamptz not null default now(),
  unique (convoy_id, user_id)
);

create table public.public_convoy_hidden_history (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  convoy_id uuid not null references public.public_convoys (id) on delete cascade,
  hidden_at timestamptz not null default now(),
  unique (user_id, convoy_id)
);

-- The key of the mesh and local-network signatures. Never readable through the API: confirmed participants get it
-- from get_public_convoy_secret, and removing a participant replaces it.
create table public.public_convoy_secrets (
  convoy_id uuid primary key references public.public_convoys (id) on delete cascade,
  secret bytea not null check (length(secret) = 32),
  rotated_at timestamptz not null default now()
);

alter table public.public_convoys enable row level security;
alter table public.public_convoy_participants enable row level security;
alter table public.public_convoy_invitations enable row level security;
alter table public.public_convoy_live_locations enable row level security;
alter table public.public_convoy_hidden_history enable row level security;
alter table public.public_convoy_secrets enable row level security;

revoke all on public.public_convoys, public.public_convoy_participants, public.public_convoy_invitations,
  public.public_convoy_live_locations, public.public_convoy_hidden_history, public.public_convoy_secrets from anon;
-- Changes go through the procedures only.
revoke insert, update, delete, truncate on public.public_convoys, public.public_convoy_participants,
  public.public_convoy_invitations from authenticated;
revoke all on public.public_convoy_secrets from authenticated;
revoke truncate on public.public_convoy_live_locations, public.public_convoy_hidden_history from authenticated;

-- Membership checks for the policies. Definer, so a policy on the participants table can read that table without
-- recursing into its own policy; each looks only at the caller.
create or replace function public.is_public_convoy_member(p_convoy_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select exists (
      select 1 from public.public_convoy_participants p
      where p.convoy_id = p_convoy_id and p.user_id = auth.uid() and p.participation_status in ('confirmed', 'pending')
    )
  $$;

create or replace function public.is_public_convoy_confirmed(p_convoy_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select exists (
      select 1 from public.public_convoy_participants p
      where p.convoy_id = p_convoy_id and p.user_id = auth.uid() and p.participation_status = 'confirmed'
    )
  $$;

revoke all on function public.is_public_convoy_member(uuid), public.is_public_convoy_confirmed(uuid) from public, anon;
grant execute on function public.is_public_convoy_member(uuid), public.is_public_convoy_confirmed(uuid)
  to authenticated;

create policy "public_convoys: members read" on public.public_convoys
  for select to authenticated
  using (creator_user_id = (select auth.uid()) or public.is_public_convoy_member(id));

-- A request waiting for approval shows its own row, not the people of the convoy.
create policy "public_convoy_participants: members and the participant read" on public.public_convoy_participants
  for select to authenticated
  using (user_id = (select auth.uid()) or public.is_public_convoy_confirmed(convoy_id));

create policy "public_convoy_invitations: recipient and members read" on public.public_convoy_invitations
  for select to authenticated
  using (recipient_id = (select auth.uid()) or public.is_public_convoy_confirmed(convoy_id));

create policy "public_convoy_live_locations: confirmed participants read" on public.public_convoy_live_locations
  for select to authenticated
  using (public.is_public_convoy_confirmed(convoy_id));
create policy "public_convoy_live_locations: own row is written" on public.public_convoy_live_locations
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_public_convoy_confirmed(convoy_id));
create policy "public_convoy_live_locations: own row is changed" on public.public_convoy_live_locations
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_public_convoy_confirmed(convoy_id));
create policy "public_convoy_live_locations: own row is deleted" on public.public_convoy_live_locations
  for delete to authenticated
  using (user_id = (select auth.uid()));

create policy "public_convoy_hidden_history: own rows are read" on public.public_convoy_hidden_history
  for select to authenticated using (user_id = (select auth.uid()));
create policy "public_convoy_hidden_history: own rows are written" on public.public_convoy_hidden_history
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "public_convoy_hidden_history: own rows are changed" on public.public_convoy_hidden_history
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "public_convoy_hidden_history: own rows are deleted" on public.public_convoy_hidden_history
  for delete to authenticated using (user_id = (select auth.uid()));

-- Confirmed participants of one convoy see each other's names (the map labels their positions with them).
create policy "profiles: convoy companions are readable" on public.profiles
  for select to authenticated
  using (
    exists (
      select 1 from public.public_convoy_participants other
      where other.user_id = profiles.id and other.participation_status = 'confirmed'
        and public.is_public_convoy_confirmed(other.convoy_id)
    )
  );

create or replace function public.public_convoys_touch() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger public_convoys_touch before update on public.public_convoys
  for each row execute function public.public_convoys_touch();
create trigger public_convoy_participants_touch before update on public.public_convoy_participants
  for each row execute function public.public_convoys_touch();

alter publication supabase_realtime add table public.public_convoys, public.public_convoy_participants,
  public.public_convoy_invitations, public.public_convoy_live_locations;

-- ---------------------------------------------------------------------------------------------------------------
-- Internal helpers: not callable through the API.

-- 32 random bytes from the database's secure source: pgcrypto where the service provides it, else two random
-- UUIDs (drawn from the same strong source; 244 of their 256 bits are random).
create or replace function public.new_public_convoy_secret()
  returns bytea
  language plpgsql
  volatile
  set search_path = ''
  as $$
declare
  bytes bytea;
begin
  if to_regprocedure('extensions.gen_random_bytes(integer)') is not null then
    execute 'select extensions.gen_random_bytes(32)' into bytes;
  else
    bytes := uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid());
  end if;
  return bytes;
end
$$;

-- Six characters without look-alikes (no 0/O, 1/I); 32 symbols, so each random byte maps evenly.
create or replace function public.new_public_convoy_join_code()
  returns text
  language plpgsql
  volatile
  set search_path = ''
  as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  code text;
begin
  loop
    bytes := uuid_send(gen_random_uuid());
    code := '';
    for i in 0..5 loop
      code := code || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.public_convoys c where c.join_code = code);
  end loop;
  return code;
end
$$;

create or replace function public.public_convoy_display_name(p_user_id uuid, p_fallback text)
  returns text
  language sql
  stable
  set search_path = ''
  as $$
    select coalesce(
      (select coalesce(nullif(btrim(pr.display_name), ''), nullif(btrim(pr.nickname), ''))
         from public.profiles pr where pr.id = p_user_id),
      p_fallback)
  $$;

-- Confirmed participants, the organiser included: the seats the limit counts.
create or replace function public.public_convoy_confirmed_count(p_convoy_id uuid)
  returns integer
  language sql
  stable
  set search_path = ''
  as $$
    select count(*)::integer from public.public_convoy_participants p
    where p.convoy_id = p_convoy_id and p.participation_status = 'confirmed'
  $$;

-- An open convoy becomes full at its limit and open again when a seat frees.
create or replace function public.refresh_public_convoy_seats(p_convoy_id uuid)
  returns void
  language plpgsql
  set search_path = ''
  as $$
begin
  update public.public_convoys c
     set status = case
       when c.status = 'open' and public.public_convoy_confirmed_count(c.id) >= c.max_participants then 'full'
       when c.status = 'full' and public.public_convoy_confirmed_count(c.id) < c.max_participants then 'open'
       else c.status end
   where c.id = p_convoy_id and c.status in ('open', 'full');
end
$$;

create or replace function public.rotate_public_convoy_secret(p_convoy_id uuid)
  returns void
  language sql
  set search_path = ''
  as $$
    update public.public_convoy_secrets s
       set secret = public.new_public_convoy_secret(), rotated_at = now()
     where s.convoy_id = p_convoy_id
  $$;

-- What a participant no longer takes part in: their column role and their live position.
create or replace function public.release_public_convoy_participant(p_convoy_id uuid, p_user_id uuid)
  returns void
  language plpgsql
  set search_path = ''
  as $$
begin
  update public.public_convoys c
     set leader_id = nullif(c.leader_id, p_user_id),
         co_leader_id = nullif(c.co_leader_id, p_user_id),
         sweeper_id = nullif(c.sweeper_id, p_user_id)
   where c.id = p_convoy_id and p_user_id in (c.leader_id, c.co_leader_id, c.sweeper_id);
  delete from public.public_convoy_live_locations l where l.convoy_id = p_convoy_id and l.user_id = p_user_id;
end
$$;

-- The row every convoy procedure answers with, as the viewer may see it: the join code only for confirmed
-- participants, the meeting point for them or when the organiser made it public.
create type public.public_convoy_row as (
  id uuid,
  creator_user_id uuid,
  name text,
  activity_type text,
  description text,
  region_name text,
  state_code text,
  departure_at timestamptz,
  max_participants integer,
  join_mode text,
  status text,
  confirmed_count integer,
  organizer_name text,
  requirements text[],
  meeting_visibility text,
  meeting_latitude double precision,
  meeting_longitude double precision,
  meeting_address text,
  my_participation_status text,
  my_role text,
  my_readiness text,
  join_code text,
  route_id uuid,
  leader_id uuid,
  co_leader_id uuid,
  sweeper_id uuid,
  difficulty text,
  rules text,
  started_at timestamptz,
  ended_at timestamptz,
  distance_km double precision
);

create or replace function public.public_convoy_row_for(p_convoy public.public_convoys, p_viewer uuid,
    p_distance_km double precision)
  returns public.public_convoy_row
  language plpgsql
  stable
  set search_path = ''
  as $$
declare
  mine public.public_convoy_participants;
  confirmed boolean;
  meeting_shown boolean;
  result public.public_convoy_row;
begin
  select * into mine from public.public_convoy_participants p
   where p.convoy_id = p_convoy.id and p.user_id = p_viewer;
  confirmed := found and mine.participation_status = 'confirmed';
  meeting_shown := confirmed or p_convoy.meeting_visibility = 'public';
  result := row(
    p_convoy.id, p_convoy.creator_user_id, p_convoy.name, p_convoy.activity_type, p_convoy.description,
    p_convoy.region_name, p_convoy.state_code, p_convoy.departure_at, p_convoy.max_participants, p_convoy.join_mode,
    p_convoy.status, public.public_convoy_confirmed_count(p_convoy.id),
    public.public_convoy_display_name(p_convoy.creator_user_id, null), p_convoy.requirements,
    p_convoy.meeting_visibility,
    case when meeting_shown then p_convoy.meeting_latitude end,
    case when meeting_shown then p_convoy.meeting_longitude end,
    case when meeting_shown then p_convoy.meeting_address end,
    coalesce(mine.participation_status, 'none'),
    case when confirmed then mine.role end,
    case when confirmed then mine.readiness_status end,
    case when confirmed then p_convoy.join_code end,
    p_convoy.route_id, p_convoy.leader_id, p_convoy.co_leader_id, p_convoy.sweeper_id, p_convoy.difficulty,
    p_convoy.rules, p_convoy.started_at, p_convoy.ended_at,
    -- A hidden meeting point is not given away by an exact distance either.
    case when p_distance_km is null then null when meeting_shown then p_distance_km else greatest(ceil(p_distance_km), 1) end
  );
  return result;
end
$$;

-- The caller, or 42501 when nobody is signed in.
create or replace function public.public_convoy_caller()
  returns uuid
  language plpgsql
  stable
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return caller;
end
$$;

-- The convoy, locked for the change that follows, or P0002.
create or replace function public.public_convoy_for_update(p_convoy_id uuid)
  returns public.public_convoys
  language plpgsql
  set search_path = ''
  as $$
declare
  found_convoy public.public_convoys;
begin
  select * into found_convoy from public.public_convoys c where c.id = p_convoy_id for update;
  if not found then
    raise exception 'convoy not found' using errcode = 'P0002';
  end if;
  return found_convoy;
end
$$;

-- The convoy locked, when the caller organises it; P0002 when it does not exist, 42501 otherwise.
create or replace function public.public_convoy_organized_by_caller(p_convoy_id uuid)
  returns public.public_convoys
  language plpgsql
  set search_path = ''
  as $$
declare
  target public.public_convoys := public.public_convoy_for_update(p_convoy_id);
begin
  if target.creator_user_id <> public.public_convoy_caller() then
    raise exception 'only the organizer may do this' using errcode = '42501';
  end if;
  return target;
end
$$;

create or replace function public.check_public_convoy_fields(p_name text, p_activity_type text,
    p_meeting_latitude double precision, p_meeting_longitude double precision, p_meeting_visibility text,
    p_max_participants integer, p_join_mode text)
  returns void
  language plpgsql
  immutable
  set search_path = ''
  as $$
begin
  if p_name is null or btrim(p_name) = '' then
    raise exception 'name is required' using errcode = '22023';
  end if;
  if p_activity_type is null or p_activity_type not in ('passeio', 'trilha', 'expedicao', 'camping') then
    raise exception 'unknown activity type' using errcode = '22023';
  end if;
  if p_join_mode is null or p_join_mode not in ('automatic', 'approval') then
    raise exception 'unknown join mode' using errcode = '22023';
  end if;
  if p_meeting_visibility is null or p_meeting_visibility not in ('participants', 'public') then
    raise exception 'unknown meeting visibility' using errcode = '22023';
  end if;
  if p_meeting_latitude is null or p_meeting_longitude is null
     or p_meeting_latitude not between -90 and 90 or p_meeting_longitude not between -180 and 180 then
    raise exception 'meeting point is required' using errcode = '22023';
  end if;
  if p_max_participants is null or p_max_participants not between 2 and 500 then
    raise exception 'max participants out of range' using errcode = '22023';
  end if;
end
$$;

revoke all on function public.new_public_convoy_secret(), public.new_public_convoy_join_code(),
  public.public_convoy_display_name(uuid, text), public.public_convoy_confirmed_count(uuid),
  public.refresh_public_convoy_seats(uuid), public.rotate_public_convoy_secret(uuid),
  public.release_public_convoy_participant(uuid, uuid),
  public.public_convoy_row_for(public.public_convoys, uuid, double precision), public.public_convoy_caller(),
  public.public_convoy_for_update(uuid), public.public_convoy_organized_by_caller(uuid),
  public.check_public_convoy_fields(text, text, double precision, double precision, text, integer, text),
  public.public_convoys_touch()
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Listings and reads.

create or replace function public.list_my_public_convoys()
  returns setof public.public_convoy_row
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select r.*
      from public.public_convoys c
      cross join lateral public.public_convoy_row_for(c, public.public_convoy_caller(), null) r
     where c.creator_user_id = auth.uid()
        or exists (select 1 from public.public_convoy_participants p
                    where p.convoy_id = c.id and p.user_id = auth.uid()
                      and p.participation_status in ('confirmed', 'pending'))
     order by c.departure_at desc, c.id
  $$;

create or replace function public.list_public_convoys(p_query text, p_activity_type text, p_only_available boolean)
  returns setof public.public_convoy_row
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select r.*
      from public.public_convoys c
      cross join lateral public.public_convoy_row_for(c, public.public_convoy_caller(), null) r
     where c.status in ('open', 'full', 'waiting', 'in_progress', 'paused')
       and (p_activity_type is null or c.activity_type = p_activity_type)
       and (not coalesce(p_only_available, false)
            or (c.status = 'open' and public.public_convoy_confirmed_count(c.id) < c.max_participants))
       and (p_query is null or btrim(p_query) = ''
            or strpos(lower(c.name || ' ' || c.region_name), lower(btrim(p_query))) > 0)
     order by c.departure_at, c.id
     limit 200
  $$;

create or replace function public.list_public_convoys_nearby(p_latitude double precision,
    p_longitude double precision, p_radius_km double precision, p_activity_type text, p_query text)
  returns setof public.public_convoy_row
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    with located as (
      select c,
             -- Great-circle distance on a sphere of 6371 km.
             6371.0 * 2 * asin(least(1, sqrt(
               power(sin(radians(c.meeting_latitude - p_latitude) / 2), 2)
               + cos(radians(p_latitude)) * cos(radians(c.meeting_latitude))
                 * power(sin(radians(c.meeting_longitude - p_longitude) / 2), 2)))) as km
        from public.public_convoys c
       where c.status in ('open', 'full', 'waiting', 'in_progress', 'paused')
         and c.meeting_latitude is not null and c.meeting_longitude is not null
         and (p_activity_type is null or c.activity_type = p_activity_type)
         and (p_query is null or btrim(p_query) = ''
              or strpos(lower(c.name || ' ' || c.region_name), lower(btrim(p_query))) > 0)
    )
    select r.*
      from located l
      cross join lateral public.public_convoy_row_for(l.c, public.public_convoy_caller(), l.km) r
     where p_latitude is not null and p_longitude is not null
       and (p_radius_km is null or l.km <= p_radius_km)
     order by l.km, (l.c).id
     limit 200
  $$;

create or replace function public.get_public_convoy(p_convoy_id uuid)
  returns public.public_convoy_row
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  target public.public_convoys;
begin
  select * into target from public.public_convoys c where c.id = p_convoy_id;
  -- A draft is its organiser's alone.
  if not found or (target.status = 'draft' and target.creator_user_id <> caller) then
    raise exception 'convoy not found' using errcode = 'P0002';
  end if;
  return public.public_convoy_row_for(target, caller, null);
end
$$;

-- Members see the confirmed participants; the organiser also the requests waiting for approval.
create or replace function public.list_public_convoy_participants(p_convoy_id uuid)
  returns table (user_id uuid, display_name text, vehicle_name text, role text, participation_status text,
    readiness_status text, last_location_at timestamptz)
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  target public.public_convoys;
begin
  select * into target from public.public_convoys c where c.id = p_convoy_id;
  if not found then
    raise exception 'convoy not found' using errcode = 'P0002';
  end if;
  if not public.is_public_convoy_confirmed(p_convoy_id) then
    raise exception 'only participants see the participants' using errcode = '42501';
  end if;
  return query
    select p.user_id, public.public_convoy_display_name(p.user_id, null), null::text, p.role,
           p.participation_status, p.readiness_status, l.updated_at
      from public.public_convoy_participants p
      left join public.public_convoy_live_locations l on l.convoy_id = p.convoy_id and l.user_id = p.user_id
     where p.convoy_id = p_convoy_id
       and (p.participation_status = 'confirmed'
            or (p.participation_status = 'pending' and target.creator_user_id = caller))
     order by case p.role when 'organizer' then 0 when 'leader' then 1 when 'co_leader' then 2
                          when 'sweeper' then 3 else 4 end, p.requested_at, p.user_id;
end
$$;

create or replace function public.list_public_convoy_invitations()
  returns table (id uuid, convoy_id uuid, convoy_name text, sender_name text, region_name text, state_code text,
    status text, departure_at timestamptz, created_at timestamptz)
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select i.id, i.convoy_id, c.name, public.public_convoy_display_name(i.sender_id, null), c.region_name,
           c.state_code, i.status, c.departure_at, i.created_at
      from public.public_convoy_invitations i
      join public.public_convoys c on c.id = i.convoy_id
     where i.recipient_id = public.public_convoy_caller() and i.status = 'pending'
       and c.status not in ('completed', 'cancelled', 'closed')
     order by i.created_at desc, i.id
  $$;

create or replace function public.list_my_convoy_join_requests()
  returns table (participant_id uuid, convoy_id uuid, convoy_name text, user_id uuid, display_name text,
    requested_at timestamptz)
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select p.id, c.id, c.name, p.user_id, public.public_convoy_display_name(p.user_id, null), p.requested_at
      from public.public_convoy_participants p
      join public.public_convoys c on c.id = p.convoy_id
     where c.creator_user_id = public.public_convoy_caller() and p.participation_status = 'pending'
       and c.status not in ('completed', 'cancelled', 'closed')
     order by p.requested_at, p.id
  $$;

-- The signing secret (64 hexadecimal digits) for confirmed participants only.
create or replace function public.get_public_convoy_secret(p_convoy_id uuid)
  returns text
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
declare
  secret bytea;
begin
  perform public.public_convoy_caller();
  if not exists (select 1 from public.public_convoys c where c.id = p_convoy_id) then
    raise exception 'convoy not found' using errcode = 'P0002';
  end if;
  if not public.is_public_convoy_confirmed(p_convoy_id) then
    raise exception 'only confirmed participants get the secret' using errcode = '42501';
  end if;
  select s.secret into secret from public.public_convoy_secrets s where s.convoy_id = p_convoy_id;
  return encode(secret, 'hex');
end
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Creating and editing.

create or replace function public.create_public_convoy(p_name text, p_activity_type text, p_description text,
    p_region_name text, p_state_code text, p_meeting_latitude double precision, p_meeting_longitude double precision,
    p_meeting_address text, p_meeting_visibility text, p_departure_at timestamptz, p_max_participants integer,
    p_join_mode text)
  returns uuid
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  new_id uuid;
begin
  perform public.check_public_convoy_fields(p_name, p_activity_type, p_meeting_latitude, p_meeting_longitude,
    p_meeting_visibility, p_max_participants, p_join_mode);
  if p_departure_at is null or p_departure_at <= now() then
    raise exception 'departure must be in the future' using errcode = '22023';
  end if;
  insert into public.public_convoys (creator_user_id, name, activity_type, description, region_name, state_code,
      meeting_latitude, meeting_longitude, meeting_address, meeting_visibility, departure_at, max_participants,
      join_mode, status, join_code)
    values (caller, btrim(p_name), p_activity_type, coalesce(btrim(p_description), ''),
      coalesce(btrim(p_region_name), ''), upper(coalesce(btrim(p_state_code), '')), p_meeting_latitude,
      p_meeting_longitude, p_meeting_address, p_meeting_visibility, p_departure_at, p_max_participants, p_join_mode,
      'open', public.new_public_convoy_join_code())
    returning id into new_id;
  insert into public.public_convoy_participants (convoy_id, user_id, role, participation_status, readiness_status)
    values (new_id, caller, 'organizer', 'confirmed', 'confirmed');
  insert into public.public_convoy_secrets (convoy_id, secret) values (new_id, public.new_public_convoy_secret());
  return new_id;
end
$$;

create or replace function public.update_public_convoy(p_convoy_id uuid, p_name text, p_activity_type text,
    p_description text, p_region_name text, p_state_code text, p_meeting_latitude double precision,
    p_meeting_longitude double precision, p_meeting_address text, p_meeting_visibility text,
    p_departure_at timestamptz, p_max_participants integer, p_join_mode text)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  target public.public_convoys := public.public_convoy_organized_by_caller(p_convoy_id);
begin
  if target.status in ('completed', 'cancelled', 'closed') then
    raise exception 'convoy finished' using errcode = '22023';
  end if;
  perform public.check_public_convoy_fields(p_name, p_activity_type, p_meeting_latitude, p_meeting_longitude,
    p_meeting_visibility, p_max_participants, p_join_mode);
  -- An unchanged departure may lie in the past (a convoy under way); a new one must not.
  if p_departure_at is null or (p_departure_at <> target.departure_at and p_departure_at <= now()) then
    raise exception 'departure must be in the future' using errcode = '22023';
  end if;
  if p_max_participants < public.public_convoy_confirmed_count(p_convoy_id) then
    raise exception 'max participants below confirmed' using errcode = '22023';
  end if;
  update public.public_convoys c
     set name = btrim(p_name), activity_type = p_activity_type, description = coalesce(btrim(p_description), ''),
         region_name = coalesce(btrim(p_region_name), ''), state_code = upper(coalesce(btrim(p_state_code), '')),
         meeting_latitude = p_meeting_latitude, meeting_longitude = p_meeting_longitude,
         meeting_address = p_meeting_address, meeting_visibility = p_meeting_visibility,
         departure_at = p_departure_at, max_participants = p_max_participants, join_mode = p_join_mode
   where c.id = p_convoy_id;
  perform public.refresh_public_convoy_seats(p_convoy_id);
end
$$;

create or replace function public.set_public_convoy_route(p_convoy_id uuid, p_route_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  target public.public_convoys := public.public_convoy_organized_by_caller(p_convoy_id);
begin
  if p_route_id is not null and not exists (
      select 1 from public.planned_routes r where r.id = p_route_id and r.owner_id = target.creator_user_id) then
    raise exception 'route not found' using errcode = 'P0002';
  end if;
  update public.public_convoys c set route_id = p_route_id where c.id = p_convoy_id;
end
$$;

create or replace function public.transition_public_convoy(p_convoy_id uuid, p_action text, p_reason text)
  returns public.public_convoy_row
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  target public.public_convoys := public.public_convoy_organized_by_caller(p_convoy_id);
  next_status text;
begin
  next_status := case
    when p_action = 'start' and target.status in ('open', 'full', 'waiting') then 'in_progress'
    when p_action = 'pause' and target.status = 'in_progress' then 'paused'
    when p_action = 'resume' and target.status = 'paused' then 'in_progress'
    when p_action = 'complete' and target.status in ('in_progress', 'paused') then 'completed'
    when p_action = 'cancel' and target.status not in ('completed', 'cancelled', 'closed') then 'cancelled'
  end;
  if next_status is null then
    raise exception 'transition % not allowed from %', p_action, target.status using errcode = 'P0006';
  end if;
  -- The organiser alone is no convoy.
  if p_action = 'start' and not exists (
      select 1 from public.public_convoy_participants p
       where p.convoy_id = p_convoy_id and p.participation_status = 'confirmed' and p.role <> 'organizer') then
    raise exception 'no confirmed participant' using errcode = 'P0007';
  end if;
  update public.public_convoys c
     set status = next_status,
         started_at = case when p_action = 'start' then coalesce(c.started_at, now()) else c.started_at end,
         ended_at = case when next_status in ('completed', 'cancelled') then now() else c.ended_at end
   where c.id = p_convoy_id
   returning * into target;
  -- Nobody's position stays on the server once the convoy is over.
  if next_status in ('completed', 'cancelled') then
    delete from public.public_convoy_live_locations l where l.convoy_id = p_convoy_id;
    update public.public_convoy_invitations i set status = 'cancelled', responded_at = now()
     where i.convoy_id = p_convoy_id and i.status = 'pending';
  end if;
  return public.public_convoy_row_for(target, target.creator_user_id, null);
end
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Taking part.

-- Adds the caller to a locked convoy; `p_invited` skips the approval an approval convoy asks for.
create or replace function public.join_locked_public_convoy(p_convoy public.public_convoys, p_vehicle_id uuid,
    p_invited boolean)
  returns jsonb
  language plpgsql
  volatile
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  mine public.public_convoy_participants;
  next_status text;
begin
  if p_convoy.status = 'cancelled' then
    raise exception 'convoy cancelled' using errcode = 'P0003';
  end if;
  if p_convoy.status not in ('open', 'full', 'waiting', 'in_progress', 'paused') then
    raise exception 'convoy not open for joining' using errcode = 'P0004';
  end if;
  select * into mine from public.public_convoy_participants p
   where p.convoy_id = p_convoy.id and p.user_id = caller for update;
  if found and mine.participation_status in ('confirmed', 'pending') then
    raise exception 'already taking part' using errcode = '23505';
  end if;
  if found and mine.participation_status = 'removed' and not p_invited then
    raise exception 'removed by the organizer' using errcode = '42501';
  end if;
  next_status := case when p_convoy.join_mode = 'approval' and not p_invited then 'pending' else 'confirmed' end;
  if next_status = 'confirmed'
     and public.public_convoy_confirmed_count(p_convoy.id) >= p_convoy.max_participants then
    raise exception 'convoy full' using errcode = 'P0005';
  end if;
  insert into public.public_convoy_participants (convoy_id, user_id, role, participation_status, vehicle_id)
    values (p_convoy.id, caller, 'member', next_status, p_vehicle_id)
    on conflict (convoy_id, user_id) do update
      set role = 'member', participation_status = excluded.participation_status,
          readiness_status = 'not_ready', vehicle_id = excluded.vehicle_id, requested_at = now();
  perform public.refresh_public_convoy_seats(p_convoy.id);
  return jsonb_build_object('convoy_id', p_convoy.id, 'participation_status', next_status);
end
$$;

revoke all on function public.join_locked_public_convoy(public.public_convoys, uuid, boolean)
  from public, anon, authenticated;

create or replace function public.join_public_convoy(p_join_code text, p_vehicle_id uuid)
  returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  target public.public_convoys;
begin
  perform public.public_convoy_caller();
  select * into target from public.public_convoys c
   where c.join_code = upper(btrim(coalesce(p_join_code, ''))) for update;
  if not found then
    raise exception 'no convoy with this code' using errcode = 'P0002';
  end if;
  return public.join_locked_public_convoy(target, p_vehicle_id, false);
end
$$;

create or replace function public.join_public_convoy_by_id(p_convoy_id uuid, p_vehicle_id uuid)
  returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  target public.public_convoys;
begin
  perform public.public_convoy_caller();
  target := public.public_convoy_for_update(p_convoy_id);
  if target.status = 'draft' then
    raise exception 'convoy not found' using errcode = 'P0002';
  end if;
  return public.join_locked_public_convoy(target, p_vehicle_id, false);
end
$$;

create or replace function public.leave_public_convoy(p_convoy_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  target public.public_convoys := public.public_convoy_for_update(p_convoy_id);
  mine public.public_convoy_participants;
begin
  select * into mine from public.public_convoy_participants p
   where p.convoy_id = p_convoy_id and p.user_id = caller and p.participation_status in ('confirmed', 'pending');
  if not found then
    raise exception 'not taking part' using errcode = 'P0002';
  end if;
  -- The organiser ends the convoy instead; a convoy without its organiser could never be finished.
  if mine.role = 'organizer' then
    raise exception 'the organizer cannot leave' using errcode = '42501';
  end if;
  update public.public_convoy_participants p set participation_status = 'left', role = 'member'
   where p.id = mine.id;
  perform public.release_public_convoy_participant(p_convoy_id, caller);
  -- Who left keeps no key to the convoy's channels.
  if mine.participation_status = 'confirmed' then
    perform public.rotate_public_convoy_secret(p_convoy_id);
  end if;
  perform public.refresh_public_convoy_seats(target.id);
end
$$;

create or replace function public.set_public_convoy_readiness(p_convoy_id uuid, p_readiness text)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
begin
  perform public.public_convoy_for_update(p_convoy_id);
  if p_readiness is null or p_readiness not in ('not_ready', 'confirmed', 'en_route', 'at_meeting_point', 'ready') then
    raise exception 'unknown readiness' using errcode = '22023';
  end if;
  update public.public_convoy_participants p set readiness_status = p_readiness
   where p.convoy_id = p_convoy_id and p.user_id = caller and p.participation_status = 'confirmed';
  if not found then
    raise exception 'only confirmed participants' using errcode = '42501';
  end if;
end
$$;

-- One leader, one co-leader and one sweeper at a time: giving a role takes it from whoever held it.
create or replace function public.set_public_convoy_role(p_convoy_id uuid, p_user_id uuid, p_role text)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  target public.public_convoys := public.public_convoy_organized_by_caller(p_convoy_id);
  holder public.public_convoy_participants;
begin
  if p_role is null or p_role not in ('leader', 'co_leader', 'sweeper', 'member') then
    raise exception 'unknown role' using errcode = '22023';
  end if;
  select * into holder from public.public_convoy_participants p
   where p.convoy_id = p_convoy_id and p.user_id = p_user_id and p.participation_status = 'confirmed' for update;
  if not found then
    raise exception 'participant not found' using errcode = 'P0002';
  end if;
  if holder.role = 'organizer' then
    raise exception 'the organizer keeps their role' using errcode = '22023';
  end if;
  if p_role <> 'member' then
    update public.public_convoy_participants p set role = 'member'
     where p.convoy_id = p_convoy_id and p.role = p_role and p.user_id <> p_user_id;
  end if;
  update public.public_convoy_participants p set role = p_role where p.id = holder.id;
  update public.public_convoys c
     set leader_id = case when p_role = 'leader' then p_user_id when c.leader_id = p_user_id then null
                          else c.leader_id end,
         co_leader_id = case when p_role = 'co_leader' then p_user_id when c.co_leader_id = p_user_id then null
                             else c.co_leader_id end,
         sweeper_id = case when p_role = 'sweeper' then p_user_id when c.sweeper_id = p_user_id then null
                           else c.sweeper_id end
   where c.id = target.id;
end
$$;

create or replace function public.set_public_convoy_participant(p_convoy_id uuid, p_user_id uuid, p_action text)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  target public.public_convoys := public.public_convoy_organized_by_caller(p_convoy_id);
  holder public.public_convoy_participants;
begin
  if p_action is null or p_action not in ('approve', 'reject', 'remove') then
    raise exception 'unknown action' using errcode = '22023';
  end if;
  select * into holder from public.public_convoy_participants p
   where p.convoy_id = p_convoy_id and p.user_id = p_user_id for update;
  if not found or holder.role = 'organizer'
     or (p_action in ('approve', 'reject') and holder.participation_status <> 'pending')
     or (p_action = 'remove' and holder.participation_status not in ('confirmed', 'pending')) then
    raise exception 'participant not found' using errcode = 'P0002';
  end if;
  if p_action = 'approve' then
    if public.public_convoy_confirmed_count(p_convoy_id) >= target.max_participants then
      raise exception 'convoy full' using errcode = 'P0005';
    end if;
    update public.public_convoy_participants p set participation_status = 'confirmed' where p.id = holder.id;
  elsif p_action = 'reject' then
    update public.public_convoy_participants p set participation_status = 'rejected' where p.id = holder.id;
  else
    update public.public_convoy_participants p set participation_status = 'removed', role = 'member'
     where p.id = holder.id;
    perform public.release_public_convoy_participant(p_convoy_id, p_user_id);
    if holder.participation_status = 'confirmed' then
      perform public.rotate_public_convoy_secret(p_convoy_id);
    end if;
  end if;
  perform public.refresh_public_convoy_seats(p_convoy_id);
end
$$;

create or replace function public.invite_to_public_convoy(p_convoy_id uuid, p_friend_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  target public.public_convoys := public.public_convoy_for_update(p_convoy_id);
begin
  if not public.is_public_convoy_confirmed(p_convoy_id) then
    raise exception 'only participants invite' using errcode = '42501';
  end if;
  if target.status = 'cancelled' then
    raise exception 'convoy cancelled' using errcode = 'P0003';
  end if;
  if target.status not in ('open', 'full', 'waiting', 'in_progress', 'paused') then
    raise exception 'convoy not open for joining' using errcode = 'P0004';
  end if;
  if p_friend_id is null or p_friend_id = caller or not exists (select 1 from auth.users u where u.id = p_friend_id) then
    raise exception 'person not found' using errcode = 'P0002';
  end if;
  if exists (select 1 from public.public_convoy_participants p
              where p.convoy_id = p_convoy_id and p.user_id = p_friend_id
                and p.participation_status in ('confirmed', 'pending')) then
    raise exception 'already taking part' using errcode = '23505';
  end if;
  -- A second invitation while one is open is the unique index's 23505.
  insert into public.public_convoy_invitations (convoy_id, sender_id, recipient_id)
    values (p_convoy_id, caller, p_friend_id);
end
$$;

create or replace function public.respond_public_convoy_invitation(p_invitation_id uuid, p_accept boolean)
  returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  invitation public.public_convoy_invitations;
  target public.public_convoys;
begin
  select * into invitation from public.public_convoy_invitations i
   where i.id = p_invitation_id and i.recipient_id = caller for update;
  if not found then
    raise exception 'invitation not found' using errcode = 'P0002';
  end if;
  if invitation.status <> 'pending' then
    raise exception 'invitation already answered' using errcode = 'P0006';
  end if;
  if not coalesce(p_accept, false) then
    update public.public_convoy_invitations i set status = 'declined', responded_at = now() where i.id = invitation.id;
    return null;
  end if;
  target := public.public_convoy_for_update(invitation.convoy_id);
  perform public.join_locked_public_convoy(target, null, true);
  update public.public_convoy_invitations i set status = 'accepted', responded_at = now() where i.id = invitation.id;
  return jsonb_build_object('convoy_id', invitation.convoy_id);
end
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Live positions of the members.

create or replace function public.upsert_public_convoy_location(p_convoy_id uuid, p_latitude double precision,
    p_longitude double precision, p_altitude double precision, p_accuracy double precision,
    p_heading double precision, p_speed double precision, p_recorded_at timestamptz, p_emergency boolean,
    p_convoy_position integer default null)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  target public.public_convoys;
begin
  select * into target from public.public_convoys c where c.id = p_convoy_id;
  if not found then
    raise exception 'convoy not found' using errcode = 'P0002';
  end if;
  if not public.is_public_convoy_confirmed(p_convoy_id) then
    raise exception 'only confirmed participants share a position' using errcode = '42501';
  end if;
  if target.status <> 'in_progress' then
    raise exception 'convoy not in progress' using errcode = 'P0006';
  end if;
  insert into public.public_convoy_live_locations (convoy_id, user_id, latitude, longitude, altitude, accuracy,
      heading, speed, recorded_at, emergency, convoy_position, updated_at)
    values (p_convoy_id, caller, p_latitude, p_longitude, p_altitude, p_accuracy, p_heading, p_speed,
      coalesce(p_recorded_at, now()), coalesce(p_emergency, false), p_convoy_position, now())
    on conflict (convoy_id, user_id) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, altitude = excluded.altitude,
          accuracy = excluded.accuracy, heading = excluded.heading, speed = excluded.speed,
          recorded_at = excluded.recorded_at, emergency = excluded.emergency,
          convoy_position = coalesce(excluded.convoy_position, public_convoy_live_locations.convoy_position),
          updated_at = excluded.updated_at;
end
$$;

create or replace function public.clear_public_convoy_location(p_convoy_id uuid)
  returns void
  language sql
  volatile
  security definer
  set search_path = ''
  as $$
    delete from public.public_convoy_live_locations l
     where l.convoy_id = p_convoy_id and l.user_id = public.public_convoy_caller()
  $$;

create or replace function public.set_public_convoy_emergency(p_convoy_id uuid, p_active boolean)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
begin
  update public.public_convoy_live_locations l set emergency = coalesce(p_active, false), updated_at = now()
   where l.convoy_id = p_convoy_id and l.user_id = public.public_convoy_caller();
end
$$;

revoke all on function
  public.list_my_public_convoys(),
  public.list_public_convoys(text, text, boolean),
  public.list_public_convoys_nearby(double precision, double precision, double precision, text, text),
  public.get_public_convoy(uuid),
  public.list_public_convoy_participants(uuid),
  public.list_public_convoy_invitations(),
  public.list_my_convoy_join_requests(),
  public.get_public_convoy_secret(uuid),
  public.create_public_convoy(text, text, text, text, text, double precision, double precision, text, text,
    timestamptz, integer, text),
  public.update_public_convoy(uuid, text, text, text, text, text, double precision, double precision, text, text,
    timestamptz, integer, text),
  public.set_public_convoy_route(uuid, uuid),
  public.transition_public_convoy(uuid, text, text),
  public.join_public_convoy(text, uuid),
  public.join_public_convoy_by_id(uuid, uuid),
  public.leave_public_convoy(uuid),
  public.set_public_convoy_readiness(uuid, text),
  public.set_public_convoy_role(uuid, uuid, text),
  public.set_public_convoy_participant(uuid, uuid, text),
  public.invite_to_public_convoy(uuid, uuid),
  public.respond_public_convoy_invitation(uuid, boolean),
  public.upsert_public_convoy_location(uuid, double precision, double precision, double precision, double precision,
    double precision, double precision, timestamptz, boolean, integer),
  public.clear_public_convoy_location(uuid),
  public.set_public_convoy_emergency(uuid, boolean)
  from public, anon;

grant execute on function
  public.list_my_public_convoys(),
  public.list_public_convoys(text, text, boolean),
  public.list_public_convoys_nearby(double precision, double precision, double precision, text, text),
  public.get_public_convoy(uuid),
  public.list_public_convoy_participants(uuid),
  public.list_public_convoy_invitations(),
  public.list_my_convoy_join_requests(),
  public.get_public_convoy_secret(uuid),
  public.create_public_convoy(text, text, text, text, text, double precision, double precision, text, text,
    timestamptz, integer, text),
  public.update_public_convoy(uuid, text, text, text, text, text, double precision, double precision, text, text,
    timestamptz, integer, text),
  public.set_public_convoy_route(uuid, uuid),
  public.transition_public_convoy(uuid, text, text),
  public.join_public_convoy(text, uuid),
  public.join_public_convoy_by_id(uuid, uuid),
  public.leave_public_convoy(uuid),
  public.set_public_convoy_readiness(uuid, text),
  public.set_public_convoy_role(uuid, uuid, text),
  public.set_public_convoy_participant(uuid, uuid, text),
  public.invite_to_public_convoy(uuid, uuid),
  public.respond_public_convoy_invitation(uuid, boolean),
  public.upsert_public_convoy_location(uuid, double precision, double precision, double precision, double precision,
    double precision, double precision, timestamptz, boolean, integer),
  public.clear_public_convoy_location(uuid),
  public.set_public_convoy_emergency(uuid, boolean)
  to authenticated;
