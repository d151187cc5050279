-- One profile per account: the name the app shows for the user (display name and nickname), the phone and the
-- avatar's storage path. Written by the app after sign-up and from the profile screen.
--
-- Reads are owner-only for now: the app reads only the signed-in user's own row. Members of a shared convoy will
-- see each other's names once the convoy tables exist; that migration widens the select policy to them.
create table public.profiles (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  display_name text,
  nickname text,
  phone text,
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_display_name_length check (char_length(display_name) <= 120),
  constraint profiles_nickname_length check (char_length(nickname) <= 120),
  constraint profiles_phone_length check (char_length(phone) <= 40)
);

alter table public.profiles enable row level security;

-- A signed-out app never reads or writes profiles.
revoke all on public.profiles from anon;

create policy "profiles: own row is readable" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "profiles: own row is created" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "profiles: own row is changed" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy "profiles: own row is deleted" on public.profiles
  for delete to authenticated using (id = (select auth.uid()));
