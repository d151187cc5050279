-- Deleting one's own account. Removing the auth.users row removes every row of the user's own through the
-- foreign keys' "on delete cascade"; profile photos are removed by the app through the storage API before this call.
-- Definer, because no API role may delete from auth.users; it deletes the caller and nobody else.
create or replace function public.delete_my_account()
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Usuario nao autenticado' using errcode = '42501';
  end if;
  delete from auth.users u where u.id = caller;
  if not found then
    raise exception 'Conta nao encontrada' using errcode = 'P0002';
  end if;
  return true;
end
$$;

revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
