-- The store's catalogue of partner products, read by every signed-in phone and written by the catalogue's editors
-- with the service role only; and the record of the partner links users open, which no user reads back. The
-- catalogue ships empty: hosted projects are filled by their editors, local ones from a fixture file.

create table public.app_affiliate_products (
  id text primary key check (id <> ''),
  title text not null default '',
  short_description text,
  category text,
  categories text[] not null default '{}',
  subcategory text,
  marketplace text,
  affiliate_url text not null check (affiliate_url <> ''),
  image_url text,
  app_image_url text,
  current_price numeric(12, 2) check (current_price >= 0),
  original_price numeric(12, 2) check (original_price >= 0),
  currency_id text not null default 'BRL',
  price_text text,
  seller_text text,
  is_available boolean not null default true,
  is_active boolean not null default true,
  product_segment text,
  product_type text,
  apparel_type text,
  mechanical_system text,
  vehicle_brands text[] not null default '{}',
  vehicle_models text[] not null default '{}',
  compatibility_notes text,
  context_tags text[] not null default '{}',
  sort_order integer not null default 0,
  published_at timestamptz default now()
);

-- The phone reads the active catalogue newest first, page by page.
create index app_affiliate_products_active_published_idx
  on public.app_affiliate_products (published_at desc nulls last, id desc) where is_active;

alter table public.app_affiliate_products enable row level security;

create policy "store catalogue: active rows" on public.app_affiliate_products
  for select to authenticated using (is_active);

revoke all on table public.app_affiliate_products from anon, authenticated;
grant select on table public.app_affiliate_products to authenticated;

create table public.affiliate_deal_clicks (
  id uuid primary key default gen_random_uuid(),
  deal_id text not null check (deal_id <> ''),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  source_screen text not null default 'equipment',
  source_context text,
  created_at timestamptz not null default now()
);

alter table public.affiliate_deal_clicks enable row level security;

-- A user records their own clicks and reads none; the analysis runs with the service role.
create policy "deal clicks: own insert" on public.affiliate_deal_clicks
  for insert to authenticated with check (user_id = auth.uid());

revoke all on table public.affiliate_deal_clicks from anon, authenticated;
grant insert on table public.affiliate_deal_clicks to authenticated;
