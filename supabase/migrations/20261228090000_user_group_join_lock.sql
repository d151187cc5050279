-- A join must not outrun the removal of its own member. The lookup by code now locks the group row as every change
-- of the group does (user_group_for_change): a join that finds the group while a removal holds it waits, and then
-- reads the group as the removal left it, so the old code finds nothing; a join that holds the group first commits
-- before the removal starts, and the removal takes the membership away again. The lock is exclusive, not shared:
-- shared locks would let a stream of joins keep overlapping and hold the owner's removal off, while exclusive ones
-- queue, each held for one join's transaction.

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
  select g.id into target from public.user_groups g where g.join_code = upper(btrim(coalesce(p_join_code, '')))
    for no key update;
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
