-- Access rules: every table has row level security, enabled and forced; the API roles get
-- only the privileges named here. Writes other than box edits go through the procedures.

-- The caller's active company: the membership marked current, else the oldest one.
create or replace function private.active_company_id()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.company_id
  from public.company_members m
  where m.user_id = auth.uid()
  order by m.is_current desc, m.joined_at, m.company_id
  limit 1
$$;

create or replace function private.is_active_owner()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.company_members m
    where m.user_id = auth.uid()
      and m.company_id = private.active_company_id()
      and m.role = 'owner'
  )
$$;

create or replace function private.my_company_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.company_id from public.company_members m where m.user_id = auth.uid()
$$;

alter table public.profiles enable row level security;
alter table public.profiles force row level security;
alter table public.company_members enable row level security;
alter table public.company_members force row level security;
alter table public.member_invites enable row level security;
alter table public.member_invites force row level security;
alter table public.company_join_requests enable row level security;
alter table public.company_join_requests force row level security;
alter table public.boxes enable row level security;
alter table public.boxes force row level security;
alter table public.clean_records enable row level security;
alter table public.clean_records force row level security;
alter table public.box_events enable row level security;
alter table public.box_events force row level security;
alter table public.client_error_reports enable row level security;
alter table public.client_error_reports force row level security;

-- Companies: a user sees the companies they belong to; owners rename their active one.
create policy profiles_select on public.profiles
  for select to authenticated
  using (id in (select private.my_company_ids()));
create policy profiles_update on public.profiles
  for update to authenticated
  using (id = (select private.active_company_id()) and (select private.is_active_owner()))
  with check (id = (select private.active_company_id()));

-- Members: the rows of the active company only, so the app's single-row read by user id
-- finds exactly the active membership.
create policy company_members_select on public.company_members
  for select to authenticated
  using (company_id = (select private.active_company_id()));

create policy boxes_select on public.boxes
  for select to authenticated
  using (company_id = (select private.active_company_id()));
create policy boxes_update on public.boxes
  for update to authenticated
  using (company_id = (select private.active_company_id()))
  with check (company_id = (select private.active_company_id()));
create policy boxes_delete on public.boxes
  for delete to authenticated
  using (company_id = (select private.active_company_id()) and (select private.is_active_owner()));

create policy clean_records_select on public.clean_records
  for select to authenticated
  using (company_id = (select private.active_company_id()));

create policy box_events_select on public.box_events
  for select to authenticated
  using (company_id = (select private.active_company_id()));

-- member_invites, company_join_requests and client_error_reports have no policy for the API
-- roles: only the procedures reach them.

-- Privileges. Hosted projects grant everything in public to the API roles by default.
revoke all on all tables in schema public from anon, authenticated, public;
revoke all on all sequences in schema public from anon, authenticated, public;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;

grant select on public.profiles to authenticated;
grant update (company_name) on public.profiles to authenticated;
grant select on public.company_members to authenticated;
grant select on public.boxes to authenticated;
grant update (
  name, display_name, location, location_note, contact_name, contact_phone,
  lat, lng, capacity, note, fill_level, next_clean, is_active
) on public.boxes to authenticated;
grant delete on public.boxes to authenticated;
grant select on public.clean_records to authenticated;
grant select on public.box_events to authenticated;

revoke all on schema private from public, anon, authenticated;
grant usage on schema private to authenticated, service_role;
revoke execute on all functions in schema private from public, anon, authenticated;
-- The policies call these as the requesting role.
grant execute on function private.active_company_id() to authenticated, service_role;
grant execute on function private.is_active_owner() to authenticated, service_role;
grant execute on function private.my_company_ids() to authenticated, service_role;
