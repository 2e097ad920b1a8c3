-- Cleaning photos: uploads land only in the folder of an existing box of the active company,
-- only the uploader replaces an object and only owners delete. Error reports: signed-in
-- callers get a budget of their own that anonymous calls cannot use up.

-- ---------------------------------------------------------------------------------------
-- Photo objects

-- True for <company_id>/<box_id>/<file> where the company is the caller's active one and the
-- box is one of its boxes.
create or replace function private.is_box_photo_name(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_length(storage.foldername(p_name), 1) = 2, false)
    and exists (
      select 1 from public.boxes b
      where b.company_id = private.active_company_id()
        and b.company_id::text = (storage.foldername(p_name))[1]
        and b.id::text = (storage.foldername(p_name))[2]
    )
$$;

drop policy if exists clean_photos_insert on storage.objects;
drop policy if exists clean_photos_update on storage.objects;
drop policy if exists clean_photos_delete on storage.objects;

create policy clean_photos_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'clean-photos'
    and owner_id = (select auth.uid())::text
    and private.is_box_photo_name(name)
  );

create policy clean_photos_update on storage.objects
  for update to authenticated
  using (
    bucket_id = 'clean-photos'
    and (storage.foldername(name))[1] = (select private.active_company_id())::text
    and owner_id = (select auth.uid())::text
  )
  with check (
    bucket_id = 'clean-photos'
    and owner_id = (select auth.uid())::text
    and private.is_box_photo_name(name)
  );

create policy clean_photos_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'clean-photos'
    and (storage.foldername(name))[1] = (select private.active_company_id())::text
    and (select private.is_active_owner())
  );

-- ---------------------------------------------------------------------------------------
-- Error reports

create index if not exists client_error_reports_user_idx
  on public.client_error_reports (user_id, received_at) where user_id is not null;

create or replace function private.report_user_hourly_limit()
returns integer language sql immutable set search_path = '' as $$ select 60 $$;

create or replace function private.report_signed_in_hourly_limit()
returns integer language sql immutable set search_path = '' as $$ select 3000 $$;

-- Stores one error report from a device. It never refuses a report for its content, since
-- a refused report stays queued on the device and is sent again forever: texts are cut to
-- their bounds, and reports beyond the hourly limits are dropped. Anonymous reports count
-- against a per-device and an overall anonymous limit; signed-in ones against a per-user and
-- an overall signed-in limit, so that made-up devices cannot silence a crew's reports.
create or replace function public.report_client_error(
  p_device_id text default null,
  p_kind text default null,
  p_level text default null,
  p_message text default null,
  p_stack text default null,
  p_fingerprint text default null,
  p_route text default null,
  p_app_version text default null,
  p_bundle_version text default null,
  p_platform text default null,
  p_user_agent text default null,
  p_online boolean default null,
  p_context jsonb default null,
  p_breadcrumbs jsonb default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_device text := coalesce(nullif(btrim(left(coalesce(p_device_id, ''), 100)), ''), 'unknown');
  v_context jsonb := case when jsonb_typeof(p_context) = 'object' then p_context else '{}'::jsonb end;
  v_breadcrumbs jsonb := case when jsonb_typeof(p_breadcrumbs) = 'array' then p_breadcrumbs else '[]'::jsonb end;
begin
  if v_uid is not null and not exists (select 1 from auth.users u where u.id = v_uid) then
    v_uid := null;
  end if;

  -- One report at a time keeps the limits exact under concurrent calls.
  perform pg_advisory_xact_lock(hashtext('quillon.report_client_error'));
  if v_uid is null then
    if (select count(*) from public.client_error_reports r
        where r.user_id is null and r.received_at > now() - interval '1 hour') >= private.report_global_hourly_limit()
      or (select count(*) from public.client_error_reports r
          where r.user_id is null and r.device_id = v_device and r.received_at > now() - interval '1 hour')
         >= private.report_device_hourly_limit() then
      return;
    end if;
  elsif (select count(*) from public.client_error_reports r
         where r.user_id = v_uid and r.received_at > now() - interval '1 hour') >= private.report_user_hourly_limit()
    or (select count(*) from public.client_error_reports r
        where r.user_id is not null and r.received_at > now() - interval '1 hour')
       >= private.report_signed_in_hourly_limit() then
    return;
  end if;

  if octet_length(v_context::text) > 8000 then
    v_context := jsonb_build_object('truncated', true);
  end if;
  if jsonb_array_length(v_breadcrumbs) > 20 or octet_length(v_breadcrumbs::text) > 8000 then
    v_breadcrumbs := '[]'::jsonb;
  end if;

  insert into public.client_error_reports (
    device_id, user_id, company_id, kind, level, message, stack, fingerprint, route,
    app_version, bundle_version, platform, user_agent, online, context, breadcrumbs
  ) values (
    v_device,
    v_uid,
    case when v_uid is null then null else private.active_company_id() end,
    coalesce(nullif(left(btrim(coalesce(p_kind, '')), 50), ''), 'unknown'),
    case when p_level in ('fatal', 'error', 'warn') then p_level else 'error' end,
    coalesce(nullif(left(coalesce(p_message, ''), 600), ''), 'Unknown error'),
    left(p_stack, 4100),
    left(p_fingerprint, 50),
    left(p_route, 250),
    left(p_app_version, 50),
    left(p_bundle_version, 100),
    left(p_platform, 20),
    left(p_user_agent, 350),
    p_online,
    v_context,
    v_breadcrumbs
  );

  -- Old reports go on their own; a month is enough to look into a fault.
  delete from public.client_error_reports r
  where r.id in (
    select o.id from public.client_error_reports o
    where o.received_at < now() - interval '30 days'
    order by o.received_at
    limit 100
  );
end
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.active_company_id() to authenticated, service_role;
grant execute on function private.is_active_owner() to authenticated, service_role;
grant execute on function private.my_company_ids() to authenticated, service_role;
-- The photo policies call it as the requesting role.
grant execute on function private.is_box_photo_name(text) to authenticated, service_role;
