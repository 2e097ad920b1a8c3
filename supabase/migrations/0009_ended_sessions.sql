-- An access token stays valid until it expires, even after its session ended (a sign-out, a
-- password change, a reused refresh token). The procedures and policies refuse such a token
-- themselves, by its session_id claim against the auth sessions.

-- True when the caller's token names a session that no longer lets it act: the session is
-- gone or past its end, or every refresh token of its family was revoked. Tokens without a
-- session (the anonymous key, the service role) have none to end.
create or replace function private.session_ended()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when coalesce(auth.jwt() ->> 'session_id', '') = '' then false
    when (auth.jwt() ->> 'session_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then true
    else not exists (
      select 1 from auth.sessions s
      where s.id = (auth.jwt() ->> 'session_id')::uuid
        and s.user_id::text = auth.jwt() ->> 'sub'
        and (s.not_after is null or s.not_after > now())
        and (
          exists (select 1 from auth.refresh_tokens t where t.session_id = s.id and not t.revoked)
          or not exists (select 1 from auth.refresh_tokens t where t.session_id = s.id)
        )
    )
  end
$$;

-- Answered by the API as 401, as an expired token is.
create or replace function private.require_live_session()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if private.session_ended() then
    raise exception using message = '登录已失效，请重新登录', errcode = 'PT401';
  end if;
end
$$;

-- Every policy of the company's rows and every procedure goes through one of these three.
create or replace function private.active_company_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_live_session();
  return (
    select m.company_id
    from public.company_members m
    where m.user_id = auth.uid()
    order by m.is_current desc, m.joined_at, m.company_id
    limit 1
  );
end
$$;

create or replace function private.my_company_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_live_session();
  return query select m.company_id from public.company_members m where m.user_id = auth.uid();
end
$$;

create or replace function private.require_user()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    raise exception using message = '未登录', errcode = '42501';
  end if;
  perform private.require_live_session();
  return v_uid;
end
$$;

-- Error reports are never refused (a refused report stays queued on the device and is sent
-- again forever): a report under an ended session counts as anonymous.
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
  if v_uid is not null
    and (not exists (select 1 from auth.users u where u.id = v_uid) or private.session_ended()) then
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
grant execute on function private.is_box_photo_name(text) to authenticated, service_role;

-- The move log and the client ids of cleanings are read only by the procedures.
alter table private.box_moves enable row level security;
alter table private.clean_requests enable row level security;
revoke all on private.box_moves, private.clean_requests from public, anon, authenticated;
