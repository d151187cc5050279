-- Accounts whose devices stay out of usage metrics (the team's own, test and review accounts). Kept by the service
-- role; a signed-in user can only ask about their own account, through trovelo_metrics_excluded.

create table public.metrics_excluded_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  reason text not null default '',
  created_at timestamptz not null default now()
);

alter table public.metrics_excluded_accounts enable row level security;

create policy "own exclusion" on public.metrics_excluded_accounts
  for select to authenticated
  using (user_id = auth.uid());

revoke all on table public.metrics_excluded_accounts from anon, authenticated;
grant select on table public.metrics_excluded_accounts to authenticated;

-- True when the caller's account is excluded from metrics, false otherwise.
create or replace function public.trovelo_metrics_excluded()
  returns boolean
  language plpgsql
  stable
  security invoker
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Usuario nao autenticado' using errcode = '42501';
  end if;
  return exists (select 1 from public.metrics_excluded_accounts e where e.user_id = caller);
end
$$;

revoke all on function public.trovelo_metrics_excluded() from public, anon;
grant execute on function public.trovelo_metrics_excluded() to authenticated, service_role;
