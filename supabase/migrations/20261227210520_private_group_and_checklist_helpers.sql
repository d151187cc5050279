-- Two helpers answered any signed-in caller about others: whether a given user is in a given group, and whether an
-- item with a given client id exists in a given convoy. Only the procedures (security definer) use them now; the
-- group policies ask through a definer check that looks at the caller alone, as the convoy and plan policies do.

create or replace function public.is_in_user_group(p_group_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
  as $$
  select public.is_user_group_member(p_group_id, (select auth.uid()));
$$;

revoke all on function public.is_in_user_group(uuid) from public, anon;
grant execute on function public.is_in_user_group(uuid) to authenticated;

drop policy "user_groups: members read" on public.user_groups;
create policy "user_groups: members read" on public.user_groups
  for select to authenticated using (public.is_in_user_group(id));

drop policy "user_group_members: members read" on public.user_group_members;
create policy "user_group_members: members read" on public.user_group_members
  for select to authenticated using (public.is_in_user_group(group_id));

revoke all on function public.is_user_group_member(uuid, uuid), public.convoy_checklist_item_id(uuid, text)
  from public, anon, authenticated;
