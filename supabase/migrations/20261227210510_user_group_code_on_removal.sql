-- A member the owner takes out of a group must not walk back in with the code she already knows: removing someone
-- gives the group a new join code, which the members still in it read as before. Leaving on one's own keeps it.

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
  if found then
    update public.user_groups g set join_code = public.new_group_join_code() where g.id = p_group_id;
  end if;
end
$$;
