-- Convoy rules tightened after trying them as an attacker would:
--   * a request waiting for approval no longer reads the convoy row (join code, hidden meeting point), directly or
--     through realtime: only the organiser and confirmed participants do; everyone else gets get_public_convoy's view;
--   * live positions are written through the procedures only, which set the times themselves;
--   * a removed participant comes back only through the organiser's invitation, and in an approval convoy another
--     member's invitation leaves the acceptance waiting for the organiser;
--   * every rotation of a convoy's secret raises `secret_version` on the convoy row, so the members' phones see the
--     change (the row's realtime update) and fetch the new secret;
--   * raising an SOS without a live position fails with P0008 instead of answering success while changing nothing.

-- ---------------------------------------------------------------------------------------------------------------
-- Reads.

drop policy "public_convoys: members read" on public.public_convoys;
create policy "public_convoys: organiser and confirmed participants read" on public.public_convoys
  for select to authenticated
  using (creator_user_id = (select auth.uid()) or public.is_public_convoy_confirmed(id));

-- It counted pending requesters as members; nothing may use it again by mistake.
drop function public.is_public_convoy_member(uuid);

-- ---------------------------------------------------------------------------------------------------------------
-- Live positions: the procedures are the only writers.

drop policy "public_convoy_live_locations: own row is written" on public.public_convoy_live_locations;
drop policy "public_convoy_live_locations: own row is changed" on public.public_convoy_live_locations;
drop policy "public_convoy_live_locations: own row is deleted" on public.public_convoy_live_locations;
revoke insert, update, delete on public.public_convoy_live_locations from authenticated;

-- A fix from the phone's future (a wrong clock, or a forged date) would never go stale and win every merge: it is
-- dated now at the latest.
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
      least(coalesce(p_recorded_at, now()), now()), coalesce(p_emergency, false), p_convoy_position, now())
    on conflict (convoy_id, user_id) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, altitude = excluded.altitude,
          accuracy = excluded.accuracy, heading = excluded.heading, speed = excluded.speed,
          recorded_at = excluded.recorded_at, emergency = excluded.emergency,
          convoy_position = coalesce(excluded.convoy_position, public_convoy_live_locations.convoy_position),
          updated_at = excluded.updated_at;
end
$$;

-- Raising needs the caller's live position: without one nobody would see the SOS (P0008, which the SOS control
-- explains). Lowering without a position leaves nothing raised, which is what was asked.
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
  if not found and coalesce(p_active, false) then
    raise exception 'no live position to raise the SOS on' using errcode = 'P0008';
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- The secret's version, on the row the members already follow.

alter table public.public_convoys add column secret_version integer not null default 1;

create or replace function public.rotate_public_convoy_secret(p_convoy_id uuid)
  returns void
  language plpgsql
  set search_path = ''
  as $$
begin
  update public.public_convoy_secrets s
     set secret = public.new_public_convoy_secret(), rotated_at = now()
   where s.convoy_id = p_convoy_id;
  update public.public_convoys c set secret_version = c.secret_version + 1 where c.id = p_convoy_id;
end
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Invitations: the organiser's admits, another member's only asks.

-- A member may not bring back someone the organiser removed.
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
  if caller <> target.creator_user_id and exists (
      select 1 from public.public_convoy_participants p
       where p.convoy_id = p_convoy_id and p.user_id = p_friend_id and p.participation_status = 'removed') then
    raise exception 'removed by the organizer' using errcode = '42501';
  end if;
  -- A second invitation while one is open is the unique index's 23505.
  insert into public.public_convoy_invitations (convoy_id, sender_id, recipient_id)
    values (p_convoy_id, caller, p_friend_id);
end
$$;

-- Accepting counts as the organiser's admission only when the organiser sent the invitation; otherwise it is a join
-- like any other (waiting for approval in an approval convoy, refused to a removed participant).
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
  perform public.join_locked_public_convoy(target, null, invitation.sender_id = target.creator_user_id);
  update public.public_convoy_invitations i set status = 'accepted', responded_at = now() where i.id = invitation.id;
  return jsonb_build_object('convoy_id', invitation.convoy_id);
end
$$;
