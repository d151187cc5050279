-- Creating a group or a convoy carries the phone's client id for that attempt (unique per owner), so a press repeated
-- after the answer was lost gets the row the first one made instead of a second group or convoy. A repeat answers
-- the existing row as it stands, whatever else it sends. Without a client id (older apps) every call creates.

alter table public.user_groups
  add column client_id text check (char_length(client_id) between 1 and 100),
  add constraint user_groups_owner_client_id_key unique (owner_id, client_id);

alter table public.public_convoys
  add column client_id text check (char_length(client_id) between 1 and 100),
  add constraint public_convoys_creator_client_id_key unique (creator_user_id, client_id);

-- The client id as stored, null when none was sent; the caller's code for an invalid value when it is blank or too
-- long (groups answer 23514 as for a bad name, whose 22023 the app reads as the owner leaving).
create or replace function public.creation_client_id(p_client_id text, p_errcode text)
  returns text
  language plpgsql
  immutable
  set search_path = ''
  as $$
begin
  if p_client_id is not null and (btrim(p_client_id) = '' or char_length(p_client_id) > 100) then
    raise exception 'client id must have 1 to 100 characters' using errcode = p_errcode;
  end if;
  return p_client_id;
end
$$;

revoke all on function public.creation_client_id(text, text) from public, anon, authenticated;

drop function public.create_user_group(text);

-- Answers the new group's id, or the id of the group this client id made before.
create or replace function public.create_user_group(p_name text, p_client_id text default null)
  returns uuid
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  clean text := btrim(coalesce(p_name, ''));
  attempt text := public.creation_client_id(p_client_id, '23514');
  created uuid;
begin
  if attempt is not null then
    select g.id into created from public.user_groups g where g.owner_id = caller and g.client_id = attempt;
    if created is not null then
      return created;
    end if;
  end if;
  if char_length(clean) < 2 or char_length(clean) > 60 then
    raise exception 'group name must have 2 to 60 characters' using errcode = '23514';
  end if;
  if not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'the caller has no profile' using errcode = 'P0002';
  end if;
  insert into public.user_groups (owner_id, name, join_code, client_id)
    values (caller, clean, public.new_group_join_code(), attempt)
    on conflict (owner_id, client_id) do nothing
    returning id into created;
  if created is null then
    -- The same attempt committed meanwhile (two presses at once): answer its group.
    select g.id into created from public.user_groups g where g.owner_id = caller and g.client_id = attempt;
    return created;
  end if;
  insert into public.user_group_members (group_id, user_id) values (created, caller);
  return created;
end
$$;

revoke all on function public.create_user_group(text, text) from public, anon;
grant execute on function public.create_user_group(text, text) to authenticated;

drop function public.create_public_convoy(text, text, text, text, text, double precision, double precision, text,
  text, timestamptz, integer, text);

-- Answers the new convoy's id, or the id of the convoy this client id made before.
create or replace function public.create_public_convoy(p_name text, p_activity_type text, p_description text,
    p_region_name text, p_state_code text, p_meeting_latitude double precision, p_meeting_longitude double precision,
    p_meeting_address text, p_meeting_visibility text, p_departure_at timestamptz, p_max_participants integer,
    p_join_mode text, p_client_id text default null)
  returns uuid
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  attempt text := public.creation_client_id(p_client_id, '22023');
  new_id uuid;
begin
  if attempt is not null then
    select c.id into new_id from public.public_convoys c where c.creator_user_id = caller and c.client_id = attempt;
    if new_id is not null then
      return new_id;
    end if;
  end if;
  perform public.check_public_convoy_fields(p_name, p_activity_type, p_meeting_latitude, p_meeting_longitude,
    p_meeting_visibility, p_max_participants, p_join_mode);
  if p_departure_at is null or p_departure_at <= now() then
    raise exception 'departure must be in the future' using errcode = '22023';
  end if;
  insert into public.public_convoys (creator_user_id, name, activity_type, description, region_name, state_code,
      meeting_latitude, meeting_longitude, meeting_address, meeting_visibility, departure_at, max_participants,
      join_mode, status, join_code, client_id)
    values (caller, btrim(p_name), p_activity_type, coalesce(btrim(p_description), ''),
      coalesce(btrim(p_region_name), ''), upper(coalesce(btrim(p_state_code), '')), p_meeting_latitude,
      p_meeting_longitude, p_meeting_address, p_meeting_visibility, p_departure_at, p_max_participants, p_join_mode,
      'open', public.new_public_convoy_join_code(), attempt)
    on conflict (creator_user_id, client_id) do nothing
    returning id into new_id;
  if new_id is null then
    -- The same attempt committed meanwhile (two presses at once): answer its convoy.
    select c.id into new_id from public.public_convoys c where c.creator_user_id = caller and c.client_id = attempt;
    return new_id;
  end if;
  insert into public.public_convoy_participants (convoy_id, user_id, role, participation_status, readiness_status)
    values (new_id, caller, 'organizer', 'confirmed', 'confirmed');
  insert into public.public_convoy_secrets (convoy_id, secret) values (new_id, public.new_public_convoy_secret());
  return new_id;
end
$$;

revoke all on function public.create_public_convoy(text, text, text, text, text, double precision, double precision,
  text, text, timestamptz, integer, text, text) from public, anon;
grant execute on function public.create_public_convoy(text, text, text, text, text, double precision,
  double precision, text, text, timestamptz, integer, text, text) to authenticated;
