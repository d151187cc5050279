-- A participant who leaves a convoy on her own leaves the plan saved from it too, as one the organiser removes does:
-- the plan's summary holds the meeting point, which the convoy hides from her from then on, and every later save
-- would hand her the new one. Whoever stops being a confirmed participant, in whatever way, is out of the plan; a
-- later save adds only the confirmed participants, so she is back once she is confirmed again.

drop trigger public_convoy_participants_removed_from_plan on public.public_convoy_participants;
drop function public.drop_removed_convoy_plan_member();

create or replace function public.drop_unconfirmed_convoy_plan_member()
  returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  delete from public.convoy_plan_members m
   using public.convoy_plans p
   where p.id = m.plan_id and p.source_convoy_id = new.convoy_id and m.user_id = new.user_id;
  -- A plan is gone with its last member, as when the last one leaves it.
  delete from public.convoy_plans p
   where p.source_convoy_id = new.convoy_id
     and not exists (select 1 from public.convoy_plan_members m where m.plan_id = p.id);
  return null;
end
$$;

revoke all on function public.drop_unconfirmed_convoy_plan_member() from public, anon, authenticated;

create trigger public_convoy_participants_unconfirmed_out_of_plan
  after update of participation_status on public.public_convoy_participants
  for each row
  when (new.participation_status <> 'confirmed' and old.participation_status is distinct from new.participation_status)
  execute function public.drop_unconfirmed_convoy_plan_member();

-- Those who left before this change leave their plans now.
do $$
declare
  touched uuid[];
begin
  with dropped as (
    delete from public.convoy_plan_members m
     using public.convoy_plans p, public.public_convoy_participants pa
     where p.id = m.plan_id and pa.convoy_id = p.source_convoy_id and pa.user_id = m.user_id
       and pa.participation_status <> 'confirmed'
    returning m.plan_id
  )
  select array_agg(distinct d.plan_id) into touched from dropped d;
  delete from public.convoy_plans p
   where p.id = any (coalesce(touched, '{}'))
     and not exists (select 1 from public.convoy_plan_members m where m.plan_id = p.id);
end
$$;
