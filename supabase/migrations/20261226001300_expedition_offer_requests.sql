-- Expedition offers published by agencies and guides, and the booking requests users send them. Offers are written by
-- the service role only; signed-in users read the published ones. Requests are made only through
-- submit_expedition_offer_request, which fixes their status; users read their own.

create table public.expedition_offers (
  id uuid primary key default gen_random_uuid(),
  status text not null default 'draft' check (status in ('draft', 'published', 'archived')),
  title text not null,
  operator_name text not null default '',
  operator_whatsapp text not null default '',
  operator_link text,
  summary text not null default '',
  description text not null default '',
  itinerary text,
  region_name text not null default '',
  state_code text not null default '',
  start_date date,
  end_date date,
  duration_days integer check (duration_days > 0),
  difficulty_level integer check (difficulty_level between 1 and 5),
  vehicle_requirements text,
  what_to_bring jsonb not null default '[]'::jsonb check (jsonb_typeof(what_to_bring) = 'array'),
  included jsonb not null default '[]'::jsonb check (jsonb_typeof(included) = 'array'),
  not_included jsonb not null default '[]'::jsonb check (jsonb_typeof(not_included) = 'array'),
  cost_notes jsonb not null default '[]'::jsonb check (jsonb_typeof(cost_notes) = 'array'),
  price_cents integer check (price_cents >= 0),
  price_unit text not null default 'per_vehicle' check (price_unit in ('per_vehicle', 'per_person', 'per_group')),
  max_vehicles integer check (max_vehicles > 0),
  photos jsonb not null default '[]'::jsonb check (jsonb_typeof(photos) = 'array'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (end_date is null or start_date is null or end_date >= start_date)
);

create table public.expedition_offer_requests (
  -- Made on the phone, so a request replayed by the offline queue is the same request.
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Offers with requests are archived, not deleted: the requests are the users' record of what they asked for.
  offer_id uuid not null references public.expedition_offers (id),
  contact_name text not null check (btrim(contact_name) <> '' and char_length(contact_name) <= 120),
  contact_phone text not null check (contact_phone ~ '^[0-9]{10,15}$'),
  people_count integer not null check (people_count between 1 and 99),
  vehicles_count integer not null check (vehicles_count between 0 and 99),
  preferred_dates text check (char_length(preferred_dates) <= 500),
  notes text check (char_length(notes) <= 2000),
  status text not null default 'sent'
    check (status in ('sent', 'contacted', 'confirmed', 'declined', 'cancelled')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index expedition_offers_published_idx on public.expedition_offers (start_date) where status = 'published';
create index expedition_offer_requests_user_idx on public.expedition_offer_requests (user_id, created_at desc);
create index expedition_offer_requests_offer_idx on public.expedition_offer_requests (offer_id);

alter table public.expedition_offers enable row level security;
alter table public.expedition_offer_requests enable row level security;

create policy "published offers" on public.expedition_offers
  for select to authenticated
  using (status = 'published');

create policy "own requests" on public.expedition_offer_requests
  for select to authenticated
  using (user_id = auth.uid());

revoke all on table public.expedition_offers, public.expedition_offer_requests from anon, authenticated;
grant select on table public.expedition_offers, public.expedition_offer_requests to authenticated;

-- Sends one booking request. The same id sent again by the same user answers the stored request unchanged, so a
-- replay after a lost answer is harmless. Errors: P0002 when the offer is gone, not published or over; 22023 for
-- contact data or counts the organiser cannot use; 23505 when the id is already another user's request.
-- Definer, because users may not write requests (nor their status) directly.
create or replace function public.submit_expedition_offer_request(
  p_id uuid,
  p_offer_id uuid,
  p_contact_name text,
  p_contact_phone text,
  p_people_count integer,
  p_vehicles_count integer,
  p_preferred_dates text,
  p_notes text
)
  returns public.expedition_offer_requests
  language plpgsql
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
  offer public.expedition_offers;
  existing public.expedition_offer_requests;
  stored public.expedition_offer_requests;
  today date := (now() at time zone 'America/Sao_Paulo')::date;
  contact_name_value text := btrim(coalesce(p_contact_name, ''));
  contact_phone_value text := btrim(coalesce(p_contact_phone, ''));
begin
  if caller is null then
    raise exception 'Usuario nao autenticado' using errcode = '42501';
  end if;
  if p_id is null or p_offer_id is null then
    raise exception 'Pedido e expedicao obrigatorios' using errcode = '22023';
  end if;

  select * into existing from public.expedition_offer_requests r where r.id = p_id;
  if found then
    if existing.user_id <> caller then
      raise exception 'Pedido ja existe' using errcode = '23505';
    end if;
    return existing;
  end if;

  select * into offer from public.expedition_offers o where o.id = p_offer_id;
  if not found or offer.status <> 'published' or coalesce(offer.end_date, offer.start_date) < today then
    raise exception 'Expedicao nao encontrada' using errcode = 'P0002';
  end if;

  if contact_name_value = '' or char_length(contact_name_value) > 120 then
    raise exception 'Nome de contato invalido' using errcode = '22023';
  end if;
  if contact_phone_value !~ '^[0-9]{10,15}$' then
    raise exception 'Telefone de contato invalido' using errcode = '22023';
  end if;
  if p_people_count is null or p_people_count not between 1 and 99 then
    raise exception 'Numero de pessoas invalido' using errcode = '22023';
  end if;
  if p_vehicles_count is null or p_vehicles_count not between 0 and 99
    or (offer.max_vehicles is not null and p_vehicles_count > offer.max_vehicles) then
    raise exception 'Numero de veiculos invalido' using errcode = '22023';
  end if;

  insert into public.expedition_offer_requests (
    id, user_id, offer_id, contact_name, contact_phone, people_count, vehicles_count, preferred_dates, notes
  ) values (
    p_id, caller, p_offer_id, contact_name_value, contact_phone_value, p_people_count, p_vehicles_count,
    nullif(btrim(p_preferred_dates), ''), nullif(btrim(p_notes), '')
  )
  on conflict (id) do nothing
  returning * into stored;

  if stored.id is null then
    -- Raced with another call under the same id: answer as a repeat would.
    select * into existing from public.expedition_offer_requests r where r.id = p_id;
    if existing.user_id <> caller then
      raise exception 'Pedido ja existe' using errcode = '23505';
    end if;
    return existing;
  end if;
  return stored;
end
$$;

revoke all on function public.submit_expedition_offer_request(uuid, uuid, text, text, integer, integer, text, text)
  from public, anon;
grant execute on function public.submit_expedition_offer_request(uuid, uuid, text, text, integer, integer, text, text)
  to authenticated, service_role;
