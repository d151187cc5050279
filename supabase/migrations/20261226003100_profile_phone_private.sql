-- Convoy companions read each other's names (the live map labels their positions with them), never each other's
-- phone numbers or anything else a profile gains later. Row rules cannot hide a column, so companions no longer read
-- profiles rows at all: they read the names through convoy_companion_names, which shows only the name columns and only
-- for users who are confirmed in a convoy where the caller is confirmed too. Profiles stay readable by their owner.
drop policy "profiles: convoy companions are readable" on public.profiles;

create view public.convoy_companion_names
  with (security_barrier = true)
  as
  select p.id, p.display_name, p.nickname, p.avatar_url
  from public.profiles p
  where p.id = (select auth.uid())
    or exists (
      select 1 from public.public_convoy_participants other
      where other.user_id = p.id and other.participation_status = 'confirmed'
        and public.is_public_convoy_confirmed(other.convoy_id)
    );

revoke all on public.convoy_companion_names from public, anon;
grant select on public.convoy_companion_names to authenticated;
