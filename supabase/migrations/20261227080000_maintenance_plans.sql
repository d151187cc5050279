-- Makers' maintenance plans, one row per item of a plan, and the procedure the garage asks when a user adds a
-- maintenance item. Plans are written by the editors with the service role only; anyone may read them through the
-- procedure, signed in or not (the garage asks before a vehicle is synced, and a plan holds nothing private).
--
-- Brand and model are kept as the phone's tokens: lower case, accents folded, every other run of characters but a-z
-- and 0-9 turned into one "_", none at either end ("Cóndor Motors" is condor_motors, "XR-250" is xr_250).

create function public.maintenance_plan_token(p_text text)
  returns text
  language sql
  immutable
  set search_path = ''
  as $$
    select btrim(
      regexp_replace(
        translate(
          lower(coalesce(p_text, '')),
          'áàâãäåāçćčéèêëēėęíìîïīįñóòôõöøōœúùûüūůýÿÁÀÂÃÄÅĀÇĆČÉÈÊËĒĖĘÍÌÎÏĪĮÑÓÒÔÕÖØŌŒÚÙÛÜŪŮÝŸ',
          'aaaaaaaccceeeeeeeiiiiiinoooooooouuuuuuyyaaaaaaaccceeeeeeeiiiiiinoooooooouuuuuuyy'
        ),
        '[^a-z0-9]+', '_', 'g'
      ),
      '_'
    );
  $$;

create table public.maintenance_plan_items (
  id bigint generated always as identity primary key,
  brand_key text not null check (brand_key <> '' and brand_key = public.maintenance_plan_token(brand_key)),
  model_key text not null check (model_key <> '' and model_key = public.maintenance_plan_token(model_key)),
  -- Model years the plan covers; an open end covers every year on that side.
  year_from integer,
  year_to integer check (year_to is null or year_from is null or year_to >= year_from),
  -- The engine in litres with one decimal ("2.0"); null for every engine of the model.
  engine text check (engine is null or engine ~ '^[0-9]+\.[0-9]$'),
  item_label text not null check (btrim(item_label) <> ''),
  interval_km integer check (interval_km > 0),
  interval_months integer check (interval_months > 0),
  source_url text,
  source_page text,
  manual_version text,
  notes text,
  sort_order integer not null default 0
);

create index maintenance_plan_items_model_idx on public.maintenance_plan_items (brand_key, model_key);

alter table public.maintenance_plan_items enable row level security;
revoke all on table public.maintenance_plan_items from anon, authenticated;

-- The plan of the model for that year and engine. Rows written for the exact engine win over the rows for every
-- engine; without a year or an engine the rows for any year or engine answer. The columns are the ones the phone
-- caches, in that order.
create function public.suggest_maintenance_plan(
  p_brand text,
  p_model text,
  p_year integer default null,
  p_engine text default null
)
  returns table (
    item_label text,
    interval_km integer,
    interval_months integer,
    source_url text,
    source_page text,
    manual_version text,
    notes text
  )
  language sql
  stable
  security definer
  set search_path = ''
  as $$
    with candidates as (
      select p.*
        from public.maintenance_plan_items p
       where p.brand_key = public.maintenance_plan_token(p_brand)
         and p.model_key = public.maintenance_plan_token(p_model)
         and (p_year is null or p.year_from is null or p.year_from <= p_year)
         and (p_year is null or p.year_to is null or p.year_to >= p_year)
         and (p.engine is null or p.engine = btrim(p_engine))
    ),
    -- The rows for the asked engine when the model has any, else the rows for every engine.
    chosen as (
      select c.*
        from candidates c
       where c.engine is not distinct from (
               select max(e.engine) from candidates e where e.engine = btrim(p_engine))
    )
    select c.item_label, c.interval_km, c.interval_months, c.source_url, c.source_page, c.manual_version, c.notes
      from chosen c
     order by c.sort_order, c.id;
  $$;

revoke all on function public.suggest_maintenance_plan(text, text, integer, text) from public;
grant execute on function public.suggest_maintenance_plan(text, text, integer, text) to anon, authenticated;
