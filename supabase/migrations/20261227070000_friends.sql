-- Friendships by friend code. Every profile carries a code the backend draws from its secure random source; a user
-- types another person's code to ask them, and the two become friends when the other accepts (or at once, when the
-- other had already asked). Friend rows and requests are written only by the procedures below, are readable only by
-- the people in them, and friends read each other's names and code through friend_profiles, never the phone.

-- ---------------------------------------------------------------------------------------------------------------
-- Friend codes

-- Twelve characters without look-alikes (no 0/O, 1/I): 32 symbols, 60 random bits, far beyond guessing by trial.
create or replace function public.new_friend_code()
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
      execute 'select extensions.gen_random_bytes(12)' into bytes;
    else
      -- The first six bytes of a version 4 UUID are all random (its fixed bits sit further on).
      bytes := substr(uuid_send(gen_random_uuid()), 1, 6) || substr(uuid_send(gen_random_uuid()), 1, 6);
    end if;
    code := '';
    for i in 0..11 loop
      code := code || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.profiles p where p.friend_code = code);
  end loop;
  return code;
end
$$;

revoke all on function public.new_friend_code() from public, anon, authenticated;

alter table public.profiles add column friend_code text;

do $$
declare
  profile_id uuid;
begin
  for profile_id in select id from public.profiles where friend_code is null loop
    update public.profiles set friend_code = public.new_friend_code() where id = profile_id;
  end loop;
end
$$;

alter table public.profiles
  alter column friend_code set not null,
  add constraint profiles_friend_code_key unique (friend_code),
  add constraint profiles_friend_code_form check (friend_code ~ '^[A-Z0-9]{12}$');

-- The code is the backend's: a new profile always gets a fresh one, and no update (by its owner or anyone) changes it.
create or replace function public.keep_profile_friend_code()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
  as $$
begin
  if tg_op = 'INSERT' then
    new.friend_code := public.new_friend_code();
  else
    new.friend_code := old.friend_code;
  end if;
  return new;
end
$$;

revoke all on function public.keep_profile_friend_code() from public, anon, authenticated;

create trigger profiles_friend_code
  before insert or update on public.profiles
  for each row execute function public.keep_profile_friend_code();

-- ---------------------------------------------------------------------------------------------------------------
-- Tables

-- One row per direction: a friendship is (a, b) and (b, a), made and ended together.
create table public.user_friends (
  user_id uuid not null references public.profiles (id) on delete cascade,
  friend_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (user_id, friend_id),
  constraint user_friends_friend_id_fkey foreign key (friend_id) references public.profiles (id) on delete cascade,
  constraint user_friends_not_self check (user_id <> friend_id)
);

create index user_friends_friend_idx on public.user_friends (friend_id);

create table public.user_friend_requests (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references public.profiles (id) on delete cascade,
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined', 'cancelled')),
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  constraint user_friend_requests_not_self check (sender_id <> recipient_id)
);

-- One open request per direction; answered ones stay as history and never block a new request.
create unique index user_friend_requests_open_idx on public.user_friend_requests (sender_id, recipient_id)
  where status = 'pending';
create index user_friend_requests_recipient_idx on public.user_friend_requests (recipient_id);

alter table public.user_friends enable row level security;
alter table public.user_friend_requests enable row level security;

revoke all on public.user_friends, public.user_friend_requests from public, anon, authenticated;
grant select on public.user_friends, public.user_friend_requests to authenticated;

-- A user's friend rows are the ones that name the user first; the mirror row belongs to the friend.
create policy "user_friends: own rows are readable" on public.user_friends
  for select to authenticated using (user_id = (select auth.uid()));

create policy "user_friend_requests: sender and recipient read them" on public.user_friend_requests
  for select to authenticated
  using (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()));

-- Deletes carry the whole old row, so a subscriber's filter on user_id also holds for them.
alter table public.user_friends replica identity full;
alter table public.user_friend_requests replica identity full;
alter publication supabase_realtime add table public.user_friends, public.user_friend_requests;

-- What friends read of each other (and the user of themself): names and friend code, nothing else of the profile.
create view public.friend_profiles
  with (security_barrier = true)
  as
  select p.id, p.display_name, p.nickname, p.friend_code
  from public.profiles p
  where p.id = (select auth.uid())
    or exists (select 1 from public.user_friends f where f.user_id = (select auth.uid()) and f.friend_id = p.id);

revoke all on public.friend_profiles from public, anon;
grant select on public.friend_profiles to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Procedures

create or replace function public.friends_caller()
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

create or replace function public.link_friends(p_a uuid, p_b uuid)
  returns void
  language sql
  volatile
  security definer
  set search_path = ''
  as $$
  insert into public.user_friends (user_id, friend_id) values (p_a, p_b), (p_b, p_a) on conflict do nothing;
$$;

revoke all on function public.friends_caller(), public.link_friends(uuid, uuid) from public, anon, authenticated;

-- Asks the person whose code is given. A request to someone who already asked the caller accepts theirs at once;
-- asking a friend again, or asking twice, answers with the state as it stands.
create or replace function public.request_friend_by_code(p_friend_code text)
  returns table (status text, request_id uuid, friend_id uuid, nickname text, display_name text)
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  target public.profiles%rowtype;
  open_id uuid;
begin
  select * into target from public.profiles p where p.friend_code = upper(btrim(coalesce(p_friend_code, '')));
  if not found then
    raise exception 'friend code not found' using errcode = 'P0002';
  end if;
  if target.id = caller then
    raise exception 'cannot befriend yourself' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'the caller has no profile' using errcode = 'P0002';
  end if;

  if exists (select 1 from public.user_friends f where f.user_id = caller and f.friend_id = target.id) then
    return query select 'accepted'::text, null::uuid, target.id, target.nickname, target.display_name;
    return;
  end if;

  update public.user_friend_requests r set status = 'accepted', answered_at = now()
   where r.sender_id = target.id and r.recipient_id = caller and r.status = 'pending'
   returning r.id into open_id;
  if open_id is not null then
    perform public.link_friends(caller, target.id);
    return query select 'accepted'::text, open_id, target.id, target.nickname, target.display_name;
    return;
  end if;

  select r.id into open_id from public.user_friend_requests r
   where r.sender_id = caller and r.recipient_id = target.id and r.status = 'pending';
  if open_id is null then
    insert into public.user_friend_requests (sender_id, recipient_id) values (caller, target.id)
      returning id into open_id;
  end if;
  return query select 'pending'::text, open_id, target.id, target.nickname, target.display_name;
end
$$;

-- Open requests in both directions, newest first, with the other person's names and code.
create or replace function public.list_friend_requests()
  returns table (id uuid, other_user_id uuid, other_nickname text, other_display_name text, other_friend_code text,
                 created_at timestamptz, incoming boolean)
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
begin
  return query
    select r.id, other.id, other.nickname, other.display_name, other.friend_code, r.created_at,
           r.recipient_id = caller
      from public.user_friend_requests r
      join public.profiles other on other.id = case when r.recipient_id = caller then r.sender_id else r.recipient_id end
     where r.status = 'pending' and (r.sender_id = caller or r.recipient_id = caller)
     order by r.created_at desc, r.id;
end
$$;

-- Only the recipient answers, and only an open request.
create or replace function public.respond_friend_request(p_request_id uuid, p_accept boolean)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
  asker uuid;
begin
  update public.user_friend_requests r
     set status = case when coalesce(p_accept, false) then 'accepted' else 'declined' end, answered_at = now()
   where r.id = p_request_id and r.recipient_id = caller and r.status = 'pending'
   returning r.sender_id into asker;
  if asker is null then
    raise exception 'friend request not found' using errcode = 'P0002';
  end if;
  if coalesce(p_accept, false) then
    perform public.link_friends(caller, asker);
  end if;
end
$$;

-- Only the sender withdraws, and only an open request.
create or replace function public.cancel_friend_request(p_request_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
begin
  update public.user_friend_requests r set status = 'cancelled', answered_at = now()
   where r.id = p_request_id and r.sender_id = caller and r.status = 'pending';
  if not found then
    raise exception 'friend request not found' using errcode = 'P0002';
  end if;
end
$$;

-- Ends the friendship in both directions; ending one that does not exist changes nothing.
create or replace function public.remove_friend(p_friend_id uuid)
  returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := public.friends_caller();
begin
  delete from public.user_friends f
   where (f.user_id = caller and f.friend_id = p_friend_id) or (f.user_id = p_friend_id and f.friend_id = caller);
end
$$;

revoke all on function public.request_friend_by_code(text), public.list_friend_requests(),
  public.respond_friend_request(uuid, boolean), public.cancel_friend_request(uuid), public.remove_friend(uuid)
  from public, anon;
grant execute on function public.request_friend_by_code(text), public.list_friend_requests(),
  public.respond_friend_request(uuid, boolean), public.cancel_friend_request(uuid), public.remove_friend(uuid)
  to authenticated;
