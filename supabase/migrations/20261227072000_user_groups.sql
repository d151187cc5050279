-- Groups: standing circles of people who travel together. A group has one owner, who is a member from the start;
-- others join with the group's join code or are added by the owner from the owner's own friends. Tables are readable
-- only by the group's members and every write goes through the procedures below. Members read each other's names and
-- friend code, never the phone.

-- Eight characters without look-alikes (no 0/O, 1/I): 32 symbols, 40 random bits from the secure random source.
create or replace function public.new_group_join_code()
  returns text
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  code text;
begin
  loop
    if to_regprocedure('extensions.gen_random_bytes(integer)') is not null then
      execute 'select extensions.gen_random_bytes(8)' into bytes;
    else
      -- The first six bytes of a version 4 UUID are all random (its fixed bits sit further on).
      bytes := substr(uuid_send(gen_random_uuid()), 1, 6) || substr(uuid_send(gen_random_uuid()), 1, 2);
    end if;
    code := '';
    for i in 0..7 loop
      code := code || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.user_groups g where g.join_code = code);
  end loop;
  return code;
end
$$;

create table public.user_groups (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  name text not null check (char_length(name) between 2 and 60),
  join_code text not null unique check (join_code ~ '^[A-Z0-9]{8}$'),
  created_at timestamptz not null default now()
);

create table public.user_group_members (
  group_id uuid not null references public.user_groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (group_id, user_id)
);

create index user_group_members_user_idx on public.user_group_members (user_id);

revoke all on function public.new_group_join_code() from public, anon, authenticated;

alter table public.user_groups enable row level security;
alter table public.user_group_members enable row level security;

revoke all on public.user_groups, public.user_group_members from public, anon, authenticated;
grant select on public.user_groups, public.user_group_members to authenticated;

create or replace function public.is_user_group_member(p_group_id uuid, p_user_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
  as $$
  select exists (select 1 from public.user_group_members m where m.group_id = p_group_id and m.user_id = p_user_id);
$$;

revoke all on function public.is_user_group_member(uuid, uuid) from public, anon;
grant execute on function public.is_user_group_member(uuid, uuid) to authenticated;

create policy "user_groups: members read" on public.user_groups
  for select to authenticated using (public.is_user_group_member(id, (select auth.uid())));

create policy "user_group_members: members read" on public.user_group_members
  for select to authenticated using (public.is_user_group_member(group_id, (select auth.uid())));

-- The group for a change, locked; P0002 when it does not exist or the caller is not in it (no hint that it exists).
create or replace function public.user_group_for_change(p_group_id uuid, p_caller uuid)
  returns public.user_groups
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  found public.user_groups;
begin
  select * into found from public.user_groups g where g.id = p_group_id for update;
  if found.id is null or not public.is_user_group_member(p_group_id, p_caller) then
    raise exception 'group not found' using errcode = 'P0002';
  end if;
  return found;
end
$$;

revoke all on function public.user_group_for_change(uuid, uuid) from public, anon, authenticated;

create or replace function public.list_user_groups()
  returns table (id uuid, name text, join_code text, owner_id uuid, is_owner boolean, member_count integer,
                 created_at timestamptz)
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
begin
  return query
    select g.id, g.name, g.join_code, g.owner_id, g.owner_id = caller,
           (select count(*)::integer from public.user_group_members c where c.group_id = g.id), g.created_at
      from public.user_groups g
      join public.user_group_members m on m.group_id = g.id and m.user_id = caller
     order by g.created_at desc, g.id;
end
$$;

create or replace function public.list_user_group_members(p_group_id uuid)
  returns table (user_id uuid, display_name text, nickname text, friend_code text, is_owner boolean)
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
begin
  if not public.is_user_group_member(p_group_id, caller) then
    raise exception 'group not found' using errcode = 'P0002';
  end if;
  return query
    select m.user_id, p.display_name, p.nickname, p.friend_code, m.user_id = g.owner_id
      from public.user_group_members m
      join public.user_groups g on g.id = m.group_id
      join public.profiles p on p.id = m.user_id
     where m.group_id = p_group_id
     order by (m.user_id = g.owner_id) desc, m.joined_at, m.user_id;
end
$$;

-- Answers the new group's id.
create or replace function public.create_user_group(p_name text)
  returns uuid
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  clean text := btrim(coalesce(p_name, ''));
  created uuid;
begin
  if char_length(clean) < 2 or char_length(clean) > 60 then
    raise exception 'group name must have 2 to 60 characters' using errcode = '23514';
  end if;
  if not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'the caller has no profile' using errcode = 'P0002';
  end if;
  insert into public.user_groups (owner_id, name, join_code)
    values (caller, clean, public.new_group_join_code())
    returning id into created;
  insert into public.user_group_members (group_id, user_id) values (created, caller);
  return created;
end
$$;

-- Answers the joined group's id; joining a group one is already in answers the same.
create or replace function public.join_user_group(p_join_code text)
  returns uuid
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  target uuid;
begin
  select g.id into target from public.user_groups g where g.join_code = upper(btrim(coalesce(p_join_code, '')));
  if target is null then
    raise exception 'group code not found' using errcode = 'P0002';
  end if;
  if not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'the caller has no profile' using errcode = 'P0002';
  end if;
  insert into public.user_group_members (group_id, user_id) values (target, caller) on conflict do nothing;
  return target;
end
$$;

create or replace function public.leave_user_group(p_group_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  target public.user_groups := public.user_group_for_change(p_group_id, caller);
begin
  if target.owner_id = caller then
    raise exception 'the owner cannot leave the group' using errcode = '22023';
  end if;
  delete from public.user_group_members m where m.group_id = p_group_id and m.user_id = caller;
end
$$;

create or replace function public.delete_user_group(p_group_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  target public.user_groups := public.user_group_for_change(p_group_id, caller);
begin
  if target.owner_id <> caller then
    raise exception 'only the owner deletes the group' using errcode = '42501';
  end if;
  delete from public.user_groups g where g.id = p_group_id;
end
$$;

-- The owner adds only their own friends; adding a member again changes nothing.
create or replace function public.add_user_group_member(p_group_id uuid, p_user_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  target public.user_groups := public.user_group_for_change(p_group_id, caller);
begin
  if target.owner_id <> caller then
    raise exception 'only the owner adds members' using errcode = '42501';
  end if;
  if p_user_id is null
     or not exists (select 1 from public.user_friends f where f.user_id = caller and f.friend_id = p_user_id) then
    raise exception 'only friends can be added' using errcode = '42501';
  end if;
  insert into public.user_group_members (group_id, user_id) values (p_group_id, p_user_id) on conflict do nothing;
end
$$;

create or replace function public.remove_user_group_member(p_group_id uuid, p_user_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  target public.user_groups := public.user_group_for_change(p_group_id, caller);
begin
  if target.owner_id <> caller then
    raise exception 'only the owner removes members' using errcode = '42501';
  end if;
  if p_user_id = target.owner_id then
    raise exception 'the owner is never removed' using errcode = '22023';
  end if;
  delete from public.user_group_members m where m.group_id = p_group_id and m.user_id = p_user_id;
end
$$;

-- Invites every member of the group who is neither taking part in the convoy nor invited to it yet, as the convoy's
-- own invitations do (a member who is not the organiser cannot bring back someone the organiser removed). Answers the
-- number of invitations sent.
create or replace function public.invite_group_to_public_convoy(p_convoy_id uuid, p_group_id uuid)
  returns integer
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.public_convoy_caller();
  target public.public_convoys := public.public_convoy_for_update(p_convoy_id);
  sent integer;
begin
  perform public.user_group_for_change(p_group_id, caller);
  if not public.is_public_convoy_confirmed(p_convoy_id) then
    raise exception 'only participants invite' using errcode = '42501';
  end if;
  if target.status = 'cancelled' then
    raise exception 'convoy cancelled' using errcode = 'P0003';
  end if;
  if target.status not in ('open', 'full', 'waiting') then
    raise exception 'convoy not open for invitations' using errcode = 'P0004';
  end if;
  insert into public.public_convoy_invitations (convoy_id, sender_id, recipient_id)
    select p_convoy_id, caller, m.user_id
      from public.user_group_members m
     where m.group_id = p_group_id
       and m.user_id <> caller
       and exists (select 1 from auth.users u where u.id = m.user_id)
       and not exists (select 1 from public.public_convoy_participants p
                        where p.convoy_id = p_convoy_id and p.user_id = m.user_id
                          and (p.participation_status in ('confirmed', 'pending')
                               or (p.participation_status = 'removed' and caller <> target.creator_user_id)))
       and not exists (select 1 from public.public_convoy_invitations i
                        where i.convoy_id = p_convoy_id and i.recipient_id = m.user_id and i.status = 'pending');
  get diagnostics sent = row_count;
  return sent;
end
$$;

revoke all on function public.list_user_groups(), public.list_user_group_members(uuid), public.create_user_group(text),
  public.join_user_group(text), public.leave_user_group(uuid), public.delete_user_group(uuid),
  public.add_user_group_member(uuid, uuid), public.remove_user_group_member(uuid, uuid),
  public.invite_group_to_public_convoy(uuid, uuid) from public, anon;
grant execute on function public.list_user_groups(), public.list_user_group_members(uuid),
  public.create_user_group(text), public.join_user_group(text), public.leave_user_group(uuid),
  public.delete_user_group(uuid), public.add_user_group_member(uuid, uuid), public.remove_user_group_member(uuid, uuid),
  public.invite_group_to_public_convoy(uuid, uuid) to authenticated;
