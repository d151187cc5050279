-- The convoy equipment checklist: one header per convoy, its items and the participants' assignments.
-- Readable by the organiser and the confirmed participants; written only through the procedures below, which check
-- the rights themselves: the organiser administers everything; a confirmed member writes only items they created,
-- their own assignments and returns, finishes no conference and changes only their own inventory's condition.
-- Errors: 42501 no right, P0002 missing convoy, item or inventory item, 22023 a value outside the wire values.
-- Every write is keyed by the phone's client id, so a replay changes nothing and deleting what is gone is no error.

create table public.convoy_checklists (
  id uuid primary key default gen_random_uuid(),
  convoy_id uuid not null unique references public.public_convoys (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  template_key text not null default 'vazio',
  title text not null default 'Checklist',
  departure_checked_at timestamptz,
  return_checked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.convoy_checklist_items (
  id uuid primary key default gen_random_uuid(),
  convoy_id uuid not null references public.public_convoys (id) on delete cascade,
  client_id text not null,
  created_by uuid references auth.users (id) on delete set null,
  scope text not null check (scope in ('group', 'vehicle', 'personal')),
  category text not null default 'Outros',
  name text not null check (btrim(name) <> ''),
  description text,
  required_quantity double precision not null default 1,
  unit text not null default 'un',
  priority text not null check (priority in ('normal', 'important', 'critical')),
  is_mandatory boolean not null default false,
  lifecycle text not null check (lifecycle in ('active', 'cancelled', 'done')),
  notes text,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (convoy_id, client_id)
);

create table public.convoy_checklist_assignments (
  id uuid primary key default gen_random_uuid(),
  convoy_id uuid not null references public.public_convoys (id) on delete cascade,
  item_id uuid not null references public.convoy_checklist_items (id) on delete cascade,
  client_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  vehicle_id text,
  inventory_item_id text,
  quantity double precision not null default 1,
  status text not null check (status in ('assigned', 'accepted', 'declined', 'separated', 'loaded', 'unavailable')),
  note text,
  return_outcome text check (return_outcome in ('returned', 'consumed', 'damaged', 'lost', 'maintenance')),
  return_quantity double precision,
  return_note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (convoy_id, client_id)
);

create index convoy_checklist_assignments_item_idx on public.convoy_checklist_assignments (item_id);

alter table public.convoy_checklists enable row level security;
alter table public.convoy_checklist_items enable row level security;
alter table public.convoy_checklist_assignments enable row level security;

-- The organiser is the creator of the convoy; everyone else reads only as a confirmed participant.
create or replace function public.convoy_checklist_reader(p_convoy_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    select exists (select 1 from public.public_convoys c where c.id = p_convoy_id and c.creator_user_id = auth.uid())
      or public.is_public_convoy_confirmed(p_convoy_id)
  $$;

create policy "convoy_checklists: participants read" on public.convoy_checklists
  for select to authenticated using (public.convoy_checklist_reader(convoy_id));
create policy "convoy_checklist_items: participants read" on public.convoy_checklist_items
  for select to authenticated using (public.convoy_checklist_reader(convoy_id));
create policy "convoy_checklist_assignments: participants read" on public.convoy_checklist_assignments
  for select to authenticated using (public.convoy_checklist_reader(convoy_id));

revoke insert, update, delete on public.convoy_checklists, public.convoy_checklist_items,
  public.convoy_checklist_assignments from anon, authenticated;
grant select on public.convoy_checklists, public.convoy_checklist_items, public.convoy_checklist_assignments
  to authenticated;

-- 'admin' or 'member' for the caller; a missing convoy is P0002 and anyone else 42501.
create or replace function public.convoy_checklist_role(p_convoy_id uuid)
  returns text
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
  declare
    creator uuid;
  begin
    select c.creator_user_id into creator from public.public_convoys c where c.id = p_convoy_id;
    if not found then
      raise exception 'trovelo inexistente' using errcode = 'P0002';
    end if;
    if auth.uid() is not null and creator = auth.uid() then
      return 'admin';
    end if;
    if public.is_public_convoy_confirmed(p_convoy_id) then
      return 'member';
    end if;
    raise exception 'somente participantes confirmados alteram o checklist' using errcode = '42501';
  end
  $$;

create or replace function public.convoy_checklist_wire(p_value text, p_allowed text[], p_what text)
  returns text
  language plpgsql
  immutable
  set search_path = ''
  as $$
  begin
    if p_value is null or not (p_value = any (p_allowed)) then
      raise exception '% invalido: %', p_what, coalesce(p_value, 'null') using errcode = '22023';
    end if;
    return p_value;
  end
  $$;

create or replace function public.ensure_convoy_checklist(p_convoy_id uuid, p_template_key text)
  returns uuid
  language plpgsql
  security definer
  set search_path = ''
  as $$
  declare
    header uuid;
  begin
    if public.convoy_checklist_role(p_convoy_id) <> 'admin' then
      raise exception 'somente o organizador cria o checklist' using errcode = '42501';
    end if;
    insert into public.convoy_checklists (convoy_id, created_by, template_key)
      values (p_convoy_id, auth.uid(), coalesce(nullif(btrim(p_template_key), ''), 'vazio'))
      on conflict (convoy_id) do update set template_key = excluded.template_key, updated_at = now()
      returning id into header;
    return header;
  end
  $$;

create or replace function public.upsert_convoy_checklist_item(p_convoy_id uuid, p_client_id text, p_scope text,
  p_category text, p_name text, p_description text, p_required_quantity double precision, p_unit text,
  p_priority text, p_is_mandatory boolean, p_lifecycle text, p_notes text, p_sort_order integer)
  returns uuid
  language plpgsql
  security definer
  set search_path = ''
  as $$
  declare
    caller_role text := public.convoy_checklist_role(p_convoy_id);
    existing public.convoy_checklist_items;
    saved uuid;
  begin
    perform public.convoy_checklist_wire(p_scope, array['group', 'vehicle', 'personal'], 'escopo');
    perform public.convoy_checklist_wire(p_priority, array['normal', 'important', 'critical'], 'prioridade');
    perform public.convoy_checklist_wire(p_lifecycle, array['active', 'cancelled', 'done'], 'situacao');
    if p_client_id is null or btrim(p_client_id) = '' or p_name is null or btrim(p_name) = ''
       or p_required_quantity is null or p_required_quantity < 0 then
      raise exception 'item invalido' using errcode = '22023';
    end if;
    select * into existing from public.convoy_checklist_items i
      where i.convoy_id = p_convoy_id and i.client_id = p_client_id;
    if found and caller_role <> 'admin' and existing.created_by is distinct from auth.uid() then
      raise exception 'somente quem criou o item o altera' using errcode = '42501';
    end if;
    -- A member may list what they bring before the organiser made the checklist: the header comes with it.
    insert into public.convoy_checklists (convoy_id, created_by)
      select c.id, c.creator_user_id from public.public_convoys c where c.id = p_convoy_id
      on conflict (convoy_id) do nothing;
    insert into public.convoy_checklist_items (convoy_id, client_id, created_by, scope, category, name, description,
        required_quantity, unit, priority, is_mandatory, lifecycle, notes, sort_order)
      values (p_convoy_id, p_client_id, auth.uid(), p_scope, coalesce(p_category, 'Outros'), btrim(p_name),
        p_description, p_required_quantity, coalesce(p_unit, 'un'), p_priority, coalesce(p_is_mandatory, false),
        p_lifecycle, p_notes, coalesce(p_sort_order, 0))
      on conflict (convoy_id, client_id) do update set
        scope = excluded.scope, category = excluded.category, name = excluded.name,
        description = excluded.description, required_quantity = excluded.required_quantity, unit = excluded.unit,
        priority = excluded.priority, is_mandatory = excluded.is_mandatory, lifecycle = excluded.lifecycle,
        notes = excluded.notes, sort_order = excluded.sort_order, updated_at = now()
      returning id into saved;
    return saved;
  end
  $$;

create or replace function public.delete_convoy_checklist_item(p_convoy_id uuid, p_item_client_id text)
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
  as $$
  declare
    caller_role text := public.convoy_checklist_role(p_convoy_id);
    existing public.convoy_checklist_items;
  begin
    select * into existing from public.convoy_checklist_items i
      where i.convoy_id = p_convoy_id and i.client_id = p_item_client_id;
    if not found then
      return false;
    end if;
    if caller_role <> 'admin' and existing.created_by is distinct from auth.uid() then
      raise exception 'somente quem criou o item o remove' using errcode = '42501';
    end if;
    delete from public.convoy_checklist_items where id = existing.id;
    return true;
  end
  $$;

-- The item of an assignment, or P0002.
create or replace function public.convoy_checklist_item_id(p_convoy_id uuid, p_item_client_id text)
  returns uuid
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
  declare
    found_id uuid;
  begin
    select i.id into found_id from public.convoy_checklist_items i
      where i.convoy_id = p_convoy_id and i.client_id = p_item_client_id;
    if found_id is null then
      raise exception 'item inexistente' using errcode = 'P0002';
    end if;
    return found_id;
  end
  $$;

create or replace function public.upsert_convoy_checklist_assignment(p_convoy_id uuid, p_item_client_id text,
  p_client_id text, p_user_id uuid, p_vehicle_id text, p_inventory_item_id text, p_quantity double precision,
  p_status text, p_note text)
  returns uuid
  language plpgsql
  security definer
  set search_path = ''
  as $$
  declare
    caller_role text := public.convoy_checklist_role(p_convoy_id);
    item uuid;
    existing public.convoy_checklist_assignments;
    saved uuid;
  begin
    perform public.convoy_checklist_wire(p_status,
      array['assigned', 'accepted', 'declined', 'separated', 'loaded', 'unavailable'], 'status');
    if p_client_id is null or btrim(p_client_id) = '' or p_user_id is null or p_quantity is null or p_quantity < 0 then
      raise exception 'atribuicao invalida' using errcode = '22023';
    end if;
    item := public.convoy_checklist_item_id(p_convoy_id, p_item_client_id);
    select * into existing from public.convoy_checklist_assignments a
      where a.convoy_id = p_convoy_id and a.client_id = p_client_id;
    if caller_role <> 'admin' and (p_user_id <> auth.uid() or (existing.id is not null and existing.user_id <> auth.uid())) then
      raise exception 'um membro altera somente as proprias atribuicoes' using errcode = '42501';
    end if;
    -- An edit carries no return: saving it clears the return on the backend as on the phone.
    insert into public.convoy_checklist_assignments (convoy_id, item_id, client_id, user_id, vehicle_id,
        inventory_item_id, quantity, status, note)
      values (p_convoy_id, item, p_client_id, p_user_id, p_vehicle_id, p_inventory_item_id, p_quantity, p_status,
        p_note)
      on conflict (convoy_id, client_id) do update set
        item_id = excluded.item_id, user_id = excluded.user_id, vehicle_id = excluded.vehicle_id,
        inventory_item_id = excluded.inventory_item_id, quantity = excluded.quantity, status = excluded.status,
        note = excluded.note, return_outcome = null, return_quantity = null, return_note = null, updated_at = now()
      returning id into saved;
    return saved;
  end
  $$;

create or replace function public.delete_convoy_checklist_assignment(p_convoy_id uuid, p_item_client_id text,
  p_client_id text)
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
  as $$
  declare
    caller_role text := public.convoy_checklist_role(p_convoy_id);
    existing public.convoy_checklist_assignments;
  begin
    select * into existing from public.convoy_checklist_assignments a
      where a.convoy_id = p_convoy_id and a.client_id = p_client_id;
    if not found then
      return false;
    end if;
    if caller_role <> 'admin' and existing.user_id <> auth.uid() then
      raise exception 'um membro remove somente as proprias atribuicoes' using errcode = '42501';
    end if;
    delete from public.convoy_checklist_assignments where id = existing.id;
    return true;
  end
  $$;

create or replace function public.set_convoy_checklist_assignment_return(p_convoy_id uuid, p_item_client_id text,
  p_client_id text, p_outcome text, p_quantity double precision, p_note text)
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
  as $$
  declare
    caller_role text := public.convoy_checklist_role(p_convoy_id);
    existing public.convoy_checklist_assignments;
  begin
    perform public.convoy_checklist_wire(p_outcome, array['returned', 'consumed', 'damaged', 'lost', 'maintenance'],
      'devolucao');
    if p_quantity is not null and p_quantity < 0 then
      raise exception 'quantidade invalida' using errcode = '22023';
    end if;
    select * into existing from public.convoy_checklist_assignments a
      where a.convoy_id = p_convoy_id and a.client_id = p_client_id;
    if not found then
      raise exception 'atribuicao inexistente' using errcode = 'P0002';
    end if;
    if caller_role <> 'admin' and existing.user_id <> auth.uid() then
      raise exception 'um membro registra somente as proprias devolucoes' using errcode = '42501';
    end if;
    update public.convoy_checklist_assignments
       set return_outcome = p_outcome, return_quantity = p_quantity, return_note = p_note, updated_at = now()
     where id = existing.id;
    return true;
  end
  $$;

create or replace function public.set_convoy_checklist_conference(p_convoy_id uuid, p_kind text)
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
  as $$
  begin
    perform public.convoy_checklist_wire(p_kind, array['departure', 'return'], 'conferencia');
    if public.convoy_checklist_role(p_convoy_id) <> 'admin' then
      raise exception 'somente o organizador conclui a conferencia' using errcode = '42501';
    end if;
    update public.convoy_checklists
       set departure_checked_at = case when p_kind = 'departure' then now() else departure_checked_at end,
           return_checked_at = case when p_kind = 'return' then now() else return_checked_at end,
           updated_at = now()
     where convoy_id = p_convoy_id;
    if not found then
      raise exception 'checklist inexistente' using errcode = 'P0002';
    end if;
    return true;
  end
  $$;

-- The caller's own inventory item, named by the phone's id of it (the "id" the offers carry). Absent sharing flag
-- or notes keep the stored ones.
create or replace function public.set_vehicle_inventory_condition(p_inventory_item_id text, p_condition text,
  p_is_shareable boolean, p_notes text)
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
  as $$
  begin
    if auth.uid() is null then
      raise exception 'sessao obrigatoria' using errcode = '42501';
    end if;
    perform public.convoy_checklist_wire(p_condition, array['ok', 'maintenance', 'lent', 'lost', 'damaged'],
      'condicao');
    update public.vehicle_inventory_items
       set condition = p_condition, is_shareable = coalesce(p_is_shareable, is_shareable),
           notes = coalesce(p_notes, notes), updated_at = now()
     where user_id = auth.uid() and client_id::text = p_inventory_item_id;
    if not found then
      raise exception 'item de inventario inexistente' using errcode = 'P0002';
    end if;
    return true;
  end
  $$;

-- The board of one convoy for a confirmed participant or the organiser: participants with names and vehicle names
-- (never a phone), and the confirmed participants' owned inventory.
create or replace function public.get_convoy_checklist(p_convoy_id uuid)
  returns jsonb
  language plpgsql
  stable
  security definer
  set search_path = ''
  as $$
  declare
    caller_role text := public.convoy_checklist_role(p_convoy_id);
    people uuid[];
  begin
    select array_agg(p.user_id) into people from public.public_convoy_participants p
      where p.convoy_id = p_convoy_id and p.participation_status = 'confirmed';
    people := coalesce(people, '{}') || (select c.creator_user_id from public.public_convoys c where c.id = p_convoy_id);
    return jsonb_build_object(
      'checklist', (select jsonb_build_object('id', h.id, 'convoy_id', h.convoy_id, 'created_by', h.created_by,
          'template_key', h.template_key, 'title', h.title, 'departure_checked_at', h.departure_checked_at,
          'return_checked_at', h.return_checked_at, 'updated_at', h.updated_at)
        from public.convoy_checklists h where h.convoy_id = p_convoy_id),
      'items', coalesce((select jsonb_agg(jsonb_build_object('id', i.id, 'client_id', i.client_id, 'scope', i.scope,
          'category', i.category, 'name', i.name, 'required_quantity', i.required_quantity, 'unit', i.unit,
          'priority', i.priority, 'is_mandatory', i.is_mandatory, 'lifecycle', i.lifecycle,
          'sort_order', i.sort_order, 'description', i.description, 'notes', i.notes, 'updated_at', i.updated_at,
          'created_by', coalesce(i.created_by::text, '')) order by i.sort_order, i.created_at)
        from public.convoy_checklist_items i where i.convoy_id = p_convoy_id), '[]'::jsonb),
      'assignments', coalesce((select jsonb_agg(jsonb_build_object('id', a.id, 'client_id', a.client_id,
          'item_id', a.item_id, 'user_id', a.user_id, 'quantity', a.quantity, 'status', a.status,
          'vehicle_id', a.vehicle_id, 'inventory_item_id', a.inventory_item_id, 'note', a.note,
          'return_outcome', a.return_outcome, 'return_quantity', a.return_quantity, 'return_note', a.return_note,
          'updated_at', a.updated_at) order by a.created_at)
        from public.convoy_checklist_assignments a where a.convoy_id = p_convoy_id), '[]'::jsonb),
      'participants', coalesce((select jsonb_agg(jsonb_build_object('user_id', p.user_id,
          'display_name', coalesce(nullif(btrim(pr.display_name), ''), 'Participante'), 'role', p.role,
          'vehicle_id', p.vehicle_id, 'vehicle_name', nullif(v.name, '')) order by p.requested_at)
        from public.public_convoy_participants p
        left join public.profiles pr on pr.id = p.user_id
        left join public.vehicles v on v.id = p.vehicle_id and v.user_id = p.user_id
        where p.convoy_id = p_convoy_id and p.participation_status = 'confirmed'), '[]'::jsonb),
      'inventory', coalesce((select jsonb_agg(jsonb_build_object('id', inv.client_id, 'user_id', inv.user_id,
          'owner_name', coalesce(nullif(btrim(pr.display_name), ''), 'Participante'), 'vehicle_id', inv.vehicle_id,
          'vehicle_name', coalesce(v.name, ''), 'label', inv.label, 'category', inv.category,
          'placement', inv.placement, 'quantity', inv.quantity, 'unit', inv.unit, 'condition', inv.condition,
          'is_shareable', inv.is_shareable, 'expires_on', inv.expires_on, 'notes', inv.notes)
          order by inv.user_id, inv.created_at)
        from public.vehicle_inventory_items inv
        left join public.profiles pr on pr.id = inv.user_id
        left join public.vehicles v on v.id = inv.vehicle_id and v.user_id = inv.user_id
        where inv.user_id = any (people) and inv.ownership = 'owned'), '[]'::jsonb),
      'viewer_id', auth.uid(),
      'is_admin', caller_role = 'admin'
    );
  end
  $$;

revoke all on function public.convoy_checklist_reader(uuid), public.convoy_checklist_role(uuid),
  public.convoy_checklist_wire(text, text[], text), public.convoy_checklist_item_id(uuid, text),
  public.ensure_convoy_checklist(uuid, text),
  public.upsert_convoy_checklist_item(uuid, text, text, text, text, text, double precision, text, text, boolean, text,
    text, integer),
  public.delete_convoy_checklist_item(uuid, text),
  public.upsert_convoy_checklist_assignment(uuid, text, text, uuid, text, text, double precision, text, text),
  public.delete_convoy_checklist_assignment(uuid, text, text),
  public.set_convoy_checklist_assignment_return(uuid, text, text, text, double precision, text),
  public.set_convoy_checklist_conference(uuid, text),
  public.set_vehicle_inventory_condition(text, text, boolean, text),
  public.get_convoy_checklist(uuid) from public, anon;
grant execute on function public.convoy_checklist_reader(uuid), public.ensure_convoy_checklist(uuid, text),
  public.upsert_convoy_checklist_item(uuid, text, text, text, text, text, double precision, text, text, boolean, text,
    text, integer),
  public.delete_convoy_checklist_item(uuid, text),
  public.upsert_convoy_checklist_assignment(uuid, text, text, uuid, text, text, double precision, text, text),
  public.delete_convoy_checklist_assignment(uuid, text, text),
  public.set_convoy_checklist_assignment_return(uuid, text, text, text, double precision, text),
  public.set_convoy_checklist_conference(uuid, text),
  public.set_vehicle_inventory_condition(text, text, boolean, text),
  public.get_convoy_checklist(uuid) to authenticated;
