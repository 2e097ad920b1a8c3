-- Tables of Quillon: companies, their members, invitations and join requests, boxes with
-- their cleanings and activity events, and client error reports.

create schema if not exists private;
-- Nothing in the private schema is callable by anyone unless granted by name.
alter default privileges in schema private revoke execute on functions from public;

-- A company. The table keeps the name "profiles" because the app reads memberships with the
-- nested relation profiles(id, company_name).
create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  company_name text not null check (char_length(btrim(company_name)) between 1 and 100),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.company_members (
  company_id uuid not null references public.profiles (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'member')),
  name text not null default '' check (char_length(name) <= 60),
  -- The user's active company: at most one per user (index below).
  is_current boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (company_id, user_id)
);
create index company_members_user_idx on public.company_members (user_id, joined_at);
create unique index company_members_one_current_idx
  on public.company_members (user_id) where is_current;
create index company_members_company_idx on public.company_members (company_id, joined_at);

-- One row per invited address and company; a new invitation for the same address replaces
-- the token, so the older link stops working.
create table public.member_invites (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.profiles (id) on delete cascade,
  email text not null check (char_length(email) between 3 and 254 and email = lower(email)),
  name text not null default '' check (char_length(name) <= 60),
  -- SHA-256 of the token; the token itself is only ever returned to the inviting owner.
  token_hash bytea not null unique,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'revoked')),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  accepted_by uuid references auth.users (id) on delete set null,
  accepted_at timestamptz,
  unique (company_id, email)
);
create index member_invites_company_idx on public.member_invites (company_id, created_at desc, id);

-- One row per applicant and company; asking again after a rejection reopens the row.
create table public.company_join_requests (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.profiles (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  requested_name text not null check (char_length(requested_name) between 1 and 60),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  reviewed_by uuid references auth.users (id) on delete set null,
  reviewed_at timestamptz,
  unique (company_id, user_id)
);
create index company_join_requests_pending_idx
  on public.company_join_requests (company_id, created_at, id) where status = 'pending';

create table public.boxes (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.profiles (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 50),
  display_name text check (char_length(display_name) <= 100),
  location text not null check (char_length(btrim(location)) between 1 and 200),
  location_note text check (char_length(location_note) <= 200),
  contact_name text check (char_length(contact_name) <= 60),
  contact_phone text check (char_length(contact_phone) <= 30),
  -- GCJ-02 degrees; the range checks also refuse NaN and the infinities.
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  capacity text not null default '中型（500L）' check (char_length(btrim(capacity)) between 1 and 50),
  note text check (char_length(note) <= 500),
  fill_level integer not null default 0 check (fill_level between 0 and 100),
  fill_level_verified boolean not null default false,
  legacy_status text check (char_length(legacy_status) <= 50),
  last_clean date,
  created_at timestamptz not null default now(),
  next_clean date,
  is_active boolean not null default true,
  created_by uuid references auth.users (id) on delete set null,
  unique (id, company_id)
);
create index boxes_company_order_idx on public.boxes (company_id, created_at, id);

create table public.clean_records (
  id uuid primary key default gen_random_uuid(),
  box_id uuid not null,
  company_id uuid not null,
  cleaned_by uuid references auth.users (id) on delete set null,
  cleaned_at timestamptz not null default now(),
  fill_before integer not null check (fill_before between 0 and 100),
  weight_kg double precision check (weight_kg >= 0 and weight_kg <= 10000),
  note text check (char_length(note) <= 500),
  photo_url text check (char_length(photo_url) <= 500),
  -- The record belongs to the box's own company, and goes with the box.
  foreign key (box_id, company_id) references public.boxes (id, company_id) on delete cascade
);
create index clean_records_company_order_idx on public.clean_records (company_id, cleaned_at desc, id);
create index clean_records_box_idx on public.clean_records (box_id, cleaned_at desc);

-- No foreign key to boxes: events outlive the box they tell about.
create table public.box_events (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.profiles (id) on delete cascade,
  box_id uuid not null,
  box_name text not null check (char_length(box_name) <= 100),
  actor_id uuid,
  actor_name text not null check (char_length(actor_name) <= 100),
  event_type text not null check (
    event_type in ('created', 'edited', 'fill_updated', 'cleaned', 'deactivated', 'reactivated', 'deleted')
  ),
  details jsonb not null default '{}'::jsonb check (jsonb_typeof(details) = 'object'),
  occurred_at timestamptz not null default now()
);
create index box_events_company_order_idx on public.box_events (company_id, occurred_at desc, id);
create index box_events_box_idx on public.box_events (box_id, occurred_at desc);

create table public.client_error_reports (
  id bigint generated always as identity primary key,
  received_at timestamptz not null default now(),
  device_id text not null check (char_length(device_id) <= 100),
  user_id uuid,
  company_id uuid,
  kind text not null check (char_length(kind) <= 50),
  level text not null check (level in ('fatal', 'error', 'warn')),
  message text not null check (char_length(message) <= 600),
  stack text check (char_length(stack) <= 4100),
  fingerprint text check (char_length(fingerprint) <= 50),
  route text check (char_length(route) <= 250),
  app_version text check (char_length(app_version) <= 50),
  bundle_version text check (char_length(bundle_version) <= 100),
  platform text check (char_length(platform) <= 20),
  user_agent text check (char_length(user_agent) <= 350),
  online boolean,
  context jsonb not null default '{}'::jsonb,
  breadcrumbs jsonb not null default '[]'::jsonb
);
create index client_error_reports_device_idx on public.client_error_reports (device_id, received_at);
create index client_error_reports_time_idx on public.client_error_reports (received_at);
