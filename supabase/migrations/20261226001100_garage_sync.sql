-- What the garage sends from the phone: maintenance items (upserted on their phone-made id) and the on-board inventory
-- and wish list (sent whole per vehicle through upsert_vehicle_inventory_items, removed one by one through
-- delete_vehicle_inventory_item, read back through list_my_vehicle_inventory). Vehicle ids carry no foreign key: the
-- garage's vehicles table arrives with its own migration.

create table public.vehicle_maintenance_items (
  id uuid primary key,
  vehicle_id uuid not null,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  label text not null,
  interval_km integer check (interval_km > 0),
  interval_months integer check (interval_months > 0),
  last_done_at date,
  last_done_odometer integer check (last_done_odometer >= 0),
  expires_on date,
  notes text,
  created_at timestamptz not null default now()
);

create index vehicle_maintenance_items_vehicle_idx on public.vehicle_maintenance_items (owner_id, vehicle_id);

create table public.vehicle_inventory_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vehicle_id uuid not null,
  -- The item's id on the phone; one row per item and user whatever the number of uploads.
  client_id uuid not null,
  label text not null check (btrim(label) <> ''),
  category text not null,
  placement text not null,
  quantity integer not null default 1 check (quantity >= 0),
  unit text not null default 'un',
  condition text not null default 'ok' check (condition in ('ok', 'maintenance', 'lent', 'lost', 'damaged')),
  is_shareable boolean not null default true,
  expires_on date,
  notes text,
  ownership text not null default 'owned' check (ownership in ('owned', 'wanted')),
  desired_priority text not null default 'media',
  photo_path text,
  affiliate_product_id text,
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, client_id)
);

create index vehicle_inventory_items_vehicle_idx on public.vehicle_inventory_items (user_id, vehicle_id);

alter table public.vehicle_maintenance_items enable row level security;
alter table public.vehicle_inventory_items enable row level security;

create policy "own maintenance items" on public.vehicle_maintenance_items
  for all to authenticated
  using (owner_id = auth.uid())
  with check (owner_id = auth.uid());

create policy "own inventory items" on public.vehicle_inventory_items
  for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

revoke all on table public.vehicle_maintenance_items, public.vehicle_inventory_items from anon, authenticated;
grant select, insert, update, delete on table public.vehicle_maintenance_items, public.vehicle_inventory_items
  to authenticated;

-- Upserts every item of p_items under the caller and the vehicle; items not listed stay (removals have their own
-- procedure). One bad item rejects the whole call, so a vehicle's inventory is never half written.
create or replace function public.upsert_vehicle_inventory_items(p_vehicle_id uuid, p_items jsonb)
  returns integer
  language plpgsql
  security invoker
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
  item jsonb;
  item_number bigint;
  item_client_id uuid;
  item_quantity integer;
  item_expires_on date;
  item_created_at timestamptz;
  written integer := 0;
begin
  if caller is null then
    raise exception 'Usuario nao autenticado' using errcode = '42501';
  end if;
  if p_vehicle_id is null then
    raise exception 'Veiculo obrigatorio' using errcode = '22023';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception 'p_items deve ser uma lista' using errcode = '22023';
  end if;

  for item, item_number in select value, ordinality from jsonb_array_elements(p_items) with ordinality loop
    if jsonb_typeof(item) <> 'object' then
      raise exception 'Item % nao e um objeto', item_number using errcode = '22023';
    end if;
    if coalesce(jsonb_typeof(item -> 'label'), '') <> 'string' or btrim(item ->> 'label') = ''
      or coalesce(jsonb_typeof(item -> 'category'), '') <> 'string'
      or coalesce(jsonb_typeof(item -> 'placement'), '') <> 'string' then
      raise exception 'Item % sem nome, categoria ou local', item_number using errcode = '22023';
    end if;
    if coalesce(jsonb_typeof(item -> 'quantity'), 'null') not in ('number', 'null') then
      raise exception 'Item % com quantidade invalida', item_number using errcode = '22023';
    end if;
    if coalesce(jsonb_typeof(item -> 'is_shareable'), 'null') not in ('boolean', 'null') then
      raise exception 'Item % com is_shareable invalido', item_number using errcode = '22023';
    end if;
    begin
      item_client_id := (item ->> 'client_id')::uuid;
      item_quantity := coalesce(trunc((item ->> 'quantity')::numeric)::integer, 1);
      item_expires_on := nullif(item ->> 'expires_on', '')::date;
      item_created_at := nullif(item ->> 'client_created_at', '')::timestamptz;
    exception
      when invalid_text_representation or datetime_field_overflow or invalid_datetime_format
        or numeric_value_out_of_range then
        raise exception 'Item % com valor invalido: %', item_number, sqlerrm using errcode = '22023';
    end;
    if item_client_id is null then
      raise exception 'Item % sem client_id', item_number using errcode = '22023';
    end if;

    insert into public.vehicle_inventory_items as existing (
      user_id, vehicle_id, client_id, label, category, placement, quantity, unit, condition, is_shareable,
      expires_on, notes, ownership, desired_priority, photo_path, affiliate_product_id, client_created_at
    ) values (
      caller, p_vehicle_id, item_client_id, btrim(item ->> 'label'), item ->> 'category', item ->> 'placement',
      item_quantity, coalesce(nullif(item ->> 'unit', ''), 'un'), coalesce(nullif(item ->> 'condition', ''), 'ok'),
      coalesce((item ->> 'is_shareable')::boolean, true), item_expires_on, item ->> 'notes',
      coalesce(nullif(item ->> 'ownership', ''), 'owned'), coalesce(nullif(item ->> 'desired_priority', ''), 'media'),
      item ->> 'photo_path', item ->> 'affiliate_product_id', item_created_at
    )
    on conflict (user_id, client_id) do update set
      vehicle_id = excluded.vehicle_id,
      label = excluded.label,
      category = excluded.category,
      placement = excluded.placement,
      quantity = excluded.quantity,
      unit = excluded.unit,
      condition = excluded.condition,
      is_shareable = excluded.is_shareable,
      expires_on = excluded.expires_on,
      notes = excluded.notes,
      ownership = excluded.ownership,
      desired_priority = excluded.desired_priority,
      photo_path = excluded.photo_path,
      affiliate_product_id = excluded.affiliate_product_id,
      client_created_at = coalesce(excluded.client_created_at, existing.client_created_at),
      updated_at = now();
    written := written + 1;
  end loop;
  return written;
end
$$;

-- Removes one item of the caller. An item that is already gone is no error (the answer is false), so a removal
-- replayed after a lost answer does not fail for good.
create or replace function public.delete_vehicle_inventory_item(p_vehicle_id uuid, p_client_id uuid)
  returns boolean
  language plpgsql
  security invoker
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Usuario nao autenticado' using errcode = '42501';
  end if;
  if p_vehicle_id is null or p_client_id is null then
    raise exception 'Veiculo e item obrigatorios' using errcode = '22023';
  end if;
  delete from public.vehicle_inventory_items
    where user_id = caller and vehicle_id = p_vehicle_id and client_id = p_client_id;
  return found;
end
$$;

-- The caller's items of one vehicle, oldest first, as the phone's restore reads them.
create or replace function public.list_my_vehicle_inventory(p_vehicle_id uuid)
  returns jsonb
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
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'client_id', i.client_id,
        'vehicle_id', i.vehicle_id,
        'label', i.label,
        'category', i.category,
        'placement', i.placement,
        'quantity', i.quantity,
        'affiliate_product_id', i.affiliate_product_id,
        'created_at', coalesce(i.client_created_at, i.created_at),
        'unit', i.unit,
        'condition', i.condition,
        'is_shareable', i.is_shareable,
        'expires_on', i.expires_on,
        'notes', i.notes,
        'ownership', i.ownership,
        'desired_priority', i.desired_priority
      ) order by coalesce(i.client_created_at, i.created_at), i.client_id)
    from public.vehicle_inventory_items i
    where i.user_id = caller and i.vehicle_id = p_vehicle_id
  ), '[]'::jsonb);
end
$$;

revoke all on function public.upsert_vehicle_inventory_items(uuid, jsonb) from public, anon;
revoke all on function public.delete_vehicle_inventory_item(uuid, uuid) from public, anon;
revoke all on function public.list_my_vehicle_inventory(uuid) from public, anon;
grant execute on function public.upsert_vehicle_inventory_items(uuid, jsonb) to authenticated, service_role;
grant execute on function public.delete_vehicle_inventory_item(uuid, uuid) to authenticated, service_role;
grant execute on function public.list_my_vehicle_inventory(uuid) to authenticated, service_role;
