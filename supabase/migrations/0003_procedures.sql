-- Remote procedures. Each runs as its owner with an empty search path, checks the caller
-- itself and raises messages the app shows as they are.

-- ---------------------------------------------------------------------------------------
-- Shared checks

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
  return v_uid;
end
$$;

-- The caller's active company, refusing callers without one and, when asked, non-owners.
create or replace function private.require_company(p_owner boolean)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.active_company_id();
begin
  if v_company is null then
    raise exception using message = '你还没有加入任何团队', errcode = '42501';
  end if;
  if p_owner and not private.is_active_owner() then
    raise exception using message = '无权限', errcode = '42501';
  end if;
  return v_company;
end
$$;

-- A trimmed text within its bound; empty gives null, or an error when the text is required.
create or replace function private.clean_text(p_value text, p_max integer, p_label text, p_required boolean)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text;
begin
  v := nullif(btrim(coalesce(p_value, ''), E' \t\r\n\u3000'), '');
  if v is null and p_required then
    raise exception using message = '请填写' || p_label, errcode = 'P0001';
  end if;
  if char_length(v) > p_max then
    raise exception using message = p_label || '过长（最多 ' || p_max || ' 个字）', errcode = 'P0001';
  end if;
  return v;
end
$$;

-- A finite number within [p_min, p_max]; NaN and the infinities fall outside every range.
create or replace function private.require_number(
  p_value double precision, p_min double precision, p_max double precision, p_message text
)
returns double precision
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_value is null or not (p_value between p_min and p_max) then
    raise exception using message = p_message, errcode = 'P0001';
  end if;
  return p_value;
end
$$;

create or replace function private.parse_uuid(p_value text, p_message text)
returns uuid
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_value is null
    or btrim(p_value) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception using message = p_message, errcode = 'P0001';
  end if;
  return btrim(p_value)::uuid;
end
$$;

-- The name under which a user appears in a company: the member name, else what the
-- account carries.
create or replace function private.person_name(p_user_id uuid, p_company_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select left(coalesce(
    (select nullif(btrim(m.name), '') from public.company_members m
      where m.user_id = p_user_id and m.company_id = p_company_id),
    (select coalesce(
        nullif(btrim(u.raw_user_meta_data ->> 'name'), ''),
        nullif(btrim(u.raw_user_meta_data ->> 'phone'), ''),
        nullif(btrim(u.phone), ''),
        nullif(split_part(u.email, '@', 1), ''))
      from auth.users u where u.id = p_user_id),
    case when p_user_id is null then '系统' else '成员' end
  ), 100)
$$;

-- Makes the user's given company the active one (or, with null, the oldest remaining one).
create or replace function private.set_current_company(p_user_id uuid, p_company_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_target uuid := p_company_id;
begin
  if v_target is null then
    select m.company_id into v_target
    from public.company_members m
    where m.user_id = p_user_id
    order by m.joined_at, m.company_id
    limit 1;
  end if;
  update public.company_members set is_current = false
  where user_id = p_user_id and is_current and company_id is distinct from v_target;
  if v_target is not null then
    update public.company_members set is_current = true
    where user_id = p_user_id and company_id = v_target and not is_current;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- On-site limits, the same values as the app's onsiteAccuracyLimit and onsiteDistanceLimit.

create or replace function public.onsite_accuracy_limit()
returns double precision
language sql
immutable
set search_path = ''
as $$ select 30::double precision $$;

create or replace function public.onsite_distance_limit()
returns double precision
language sql
immutable
set search_path = ''
as $$ select 40::double precision $$;

-- Haversine distance in metres on a sphere of radius 6,371,000 m, as the app computes it.
create or replace function private.distance_meters(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 2 * 6371000 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2)
  )))
$$;

-- ---------------------------------------------------------------------------------------
-- Companies and the active company

-- A signed-in user founds a company and becomes its owner; it becomes the active company.
create or replace function public.create_company(p_company_name text, p_name text default null)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company_name text := private.clean_text(p_company_name, 100, '公司名称', true);
  v_name text := private.clean_text(p_name, 60, '姓名', false);
  v_id uuid;
begin
  if (select count(*) from public.profiles p where p.created_by = v_uid) >= 20 then
    raise exception using message = '创建的公司数量已达上限', errcode = 'P0001';
  end if;
  if v_name is null then
    v_name := left(private.person_name(v_uid, null), 60);
  end if;
  insert into public.profiles (company_name, created_by) values (v_company_name, v_uid)
  returning id into v_id;
  insert into public.company_members (company_id, user_id, role, name)
  values (v_id, v_uid, 'owner', v_name);
  perform private.set_current_company(v_uid, v_id);
  return v_id;
end
$$;

create or replace function public.list_my_companies()
returns table (company_id uuid, company_name text, role text, is_current boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_active uuid := private.active_company_id();
begin
  return query
    select m.company_id, p.company_name, m.role, m.company_id = v_active
    from public.company_members m
    join public.profiles p on p.id = m.company_id
    where m.user_id = v_uid
    order by m.joined_at, m.company_id;
end
$$;

create or replace function public.switch_active_company(p_company_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if p_company_id is null or not exists (
    select 1 from public.company_members m where m.user_id = v_uid and m.company_id = p_company_id
  ) then
    raise exception using message = '无权限：你不是该团队的成员', errcode = '42501';
  end if;
  perform private.set_current_company(v_uid, p_company_id);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Boxes and cleanings

create or replace function public.create_box(
  p_name text,
  p_display_name text,
  p_location text,
  p_lat double precision,
  p_lng double precision,
  p_capacity text,
  p_note text
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.require_company(false);
  v_name text := private.clean_text(p_name, 50, '编号', true);
  v_display_name text := private.clean_text(p_display_name, 100, '名称', false);
  v_location text := private.clean_text(p_location, 200, '地址', true);
  v_capacity text := coalesce(private.clean_text(p_capacity, 50, '容量', false), '中型（500L）');
  v_note text := private.clean_text(p_note, 500, '备注', false);
  v_lat double precision := private.require_number(p_lat, -90, 90, '纬度无效，请重新选择位置');
  v_lng double precision := private.require_number(p_lng, -180, 180, '经度无效，请重新选择位置');
  v_id uuid;
begin
  insert into public.boxes (company_id, name, display_name, location, lat, lng, capacity, note, created_by)
  values (v_company, v_name, v_display_name, v_location, v_lat, v_lng, v_capacity, v_note, v_uid)
  returning id into v_id;
  return v_id;
end
$$;

-- Records one cleaning after re-checking, on the server, that the caller stands at the box.
-- A repeat of the same cleaning within two minutes (an answer lost after the commit, retried
-- over another route) succeeds without writing a second record.
create or replace function public.record_box_clean(
  p_box_id uuid,
  p_fill_before double precision,
  p_weight_kg double precision,
  p_note text,
  p_photo_path text,
  p_lat double precision,
  p_lng double precision,
  p_accuracy double precision
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.require_company(false);
  v_fill integer;
  v_weight double precision;
  v_note text := private.clean_text(p_note, 500, '备注', false);
  v_photo text := private.clean_text(p_photo_path, 300, '照片路径', false);
  v_box public.boxes%rowtype;
  v_distance double precision;
begin
  v_fill := round(private.require_number(p_fill_before, 0, 100, '清货前装满度必须在 0–100 之间'))::integer;
  if p_weight_kg is not null then
    v_weight := private.require_number(p_weight_kg, 0, 10000, '回收重量无效');
  end if;
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    raise exception using message = '位置无效，请重新定位', errcode = 'P0001';
  end if;
  if p_box_id is null then
    raise exception using message = '回收箱不存在或已停用', errcode = 'P0001';
  end if;

  -- The row lock orders concurrent cleanings of one box and the duplicate check below.
  select * into v_box from public.boxes b
  where b.id = p_box_id and b.company_id = v_company
  for update;
  if not found or not v_box.is_active then
    raise exception using message = '回收箱不存在或已停用', errcode = 'P0001';
  end if;

  if p_accuracy is null or not (p_accuracy > 0 and p_accuracy < 'Infinity'::double precision) then
    raise exception using message = '定位精度不足（未知），请到开阔位置重试', errcode = 'P0001';
  end if;
  if p_accuracy > public.onsite_accuracy_limit() then
    raise exception using
      message = '定位精度不足（约 ' || round(p_accuracy::numeric) || ' 米），请到开阔位置重试',
      errcode = 'P0001';
  end if;
  v_distance := private.distance_meters(p_lat, p_lng, v_box.lat, v_box.lng);
  if v_distance > public.onsite_distance_limit() then
    raise exception using
      message = '距离箱子约 ' || round(v_distance::numeric) || ' 米，靠近至 '
        || public.onsite_distance_limit()::integer || ' 米内可操作',
      errcode = 'P0001';
  end if;

  -- Photos live in the company's folder of this box: <company_id>/<box_id>/<file>.
  if v_photo is not null and v_photo !~ (
    '^' || v_company::text || '/' || v_box.id::text || '/[A-Za-z0-9][A-Za-z0-9._-]{0,120}$'
  ) then
    raise exception using message = '照片路径无效', errcode = 'P0001';
  end if;

  if exists (
    select 1 from public.clean_records r
    where r.box_id = v_box.id
      and r.cleaned_by = v_uid
      and r.cleaned_at > now() - interval '2 minutes'
      and r.fill_before = v_fill
      and r.weight_kg is not distinct from v_weight
      and r.note is not distinct from v_note
      and r.photo_url is not distinct from v_photo
  ) then
    return;
  end if;

  insert into public.clean_records (box_id, company_id, cleaned_by, fill_before, weight_kg, note, photo_url)
  values (v_box.id, v_company, v_uid, v_fill, v_weight, v_note, v_photo);

  -- The box has just been emptied: its fill level is now known to be zero.
  perform set_config('quillon.cleaning_box', v_box.id::text, true);
  update public.boxes b set
    last_clean = greatest(b.last_clean, (now() at time zone 'Asia/Shanghai')::date),
    fill_level = 0,
    fill_level_verified = true
  where b.id = v_box.id;
  perform set_config('quillon.cleaning_box', '', true);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Invitations

create or replace function private.invite_status(p_status text, p_expires_at timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select case when p_status = 'pending' and p_expires_at <= now() then 'expired' else p_status end
$$;

create or replace function private.token_hash(p_token text)
returns bytea
language sql
immutable
set search_path = ''
as $$ select extensions.digest(convert_to(p_token, 'UTF8'), 'sha256') $$;

create or replace function public.preview_member_invite(p_token text)
returns table (company_name text, member_name text, expires_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_token is null or char_length(p_token) not between 32 and 200 then
    return;
  end if;
  return query
    select p.company_name, nullif(i.name, ''), i.expires_at
    from public.member_invites i
    join public.profiles p on p.id = i.company_id
    where i.token_hash = private.token_hash(btrim(p_token))
      and i.status = 'pending'
      and i.expires_at > now();
end
$$;

create or replace function public.accept_member_invite(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_invite public.member_invites%rowtype;
  v_email text;
  v_phone text;
  v_has_current boolean;
begin
  if p_token is null or char_length(p_token) not between 32 and 200 then
    raise exception using message = '邀请已失效', errcode = 'P0001';
  end if;
  select * into v_invite from public.member_invites i
  where i.token_hash = private.token_hash(btrim(p_token))
  for update;
  if not found then
    raise exception using message = '邀请已失效', errcode = 'P0001';
  end if;
  -- A retry after a lost answer finds its own acceptance and succeeds again.
  if v_invite.status = 'accepted' and v_invite.accepted_by = v_uid then
    return;
  end if;
  if v_invite.status <> 'pending' or v_invite.expires_at <= now() then
    raise exception using message = '邀请已失效', errcode = 'P0001';
  end if;

  -- Only the invited account may accept: its verified mail address, or its phone number
  -- when the invitation was made for a phone account.
  select lower(u.email), nullif(regexp_replace(coalesce(u.phone, ''), '^\+?86', ''), '')
  into v_email, v_phone
  from auth.users u where u.id = v_uid;
  if v_email is distinct from v_invite.email
    and (v_phone is null or v_phone <> split_part(v_invite.email, '@', 1)) then
    raise exception using message = '该邀请不属于当前账号，请使用受邀手机号登录', errcode = '42501';
  end if;

  select exists (select 1 from public.company_members m where m.user_id = v_uid and m.is_current)
  into v_has_current;
  insert into public.company_members (company_id, user_id, role, name, is_current)
  values (v_invite.company_id, v_uid, 'member', v_invite.name, not v_has_current)
  on conflict (company_id, user_id) do nothing;
  update public.member_invites
  set status = 'accepted', accepted_by = v_uid, accepted_at = now()
  where id = v_invite.id;
  update public.company_join_requests
  set status = 'approved', reviewed_at = now()
  where company_id = v_invite.company_id and user_id = v_uid and status = 'pending';
end
$$;

create or replace function public.create_member_invite(p_email text, p_name text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.require_company(true);
  v_email text := lower(private.clean_text(p_email, 254, '手机号或邮箱', true));
  v_name text := private.clean_text(p_name, 60, '成员名称', true);
  v_token text := encode(extensions.gen_random_bytes(32), 'hex');
begin
  if v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' then
    raise exception using message = '请输入正确的手机号或邮箱', errcode = 'P0001';
  end if;
  if exists (
    select 1 from public.company_members m join auth.users u on u.id = m.user_id
    where m.company_id = v_company and lower(u.email) = v_email
  ) then
    raise exception using message = '该账号已是团队成员', errcode = 'P0001';
  end if;
  if (select count(*) from public.member_invites i
      where i.company_id = v_company and i.status = 'pending' and i.expires_at > now()) >= 200 then
    raise exception using message = '待接受的邀请过多，请先撤销不用的邀请', errcode = 'P0001';
  end if;
  insert into public.member_invites (company_id, email, name, token_hash, status, created_by, created_at, expires_at)
  values (v_company, v_email, v_name, private.token_hash(v_token), 'pending', v_uid, now(), now() + interval '7 days')
  on conflict (company_id, email) do update set
    name = excluded.name,
    token_hash = excluded.token_hash,
    status = 'pending',
    created_by = excluded.created_by,
    created_at = excluded.created_at,
    expires_at = excluded.expires_at,
    accepted_by = null,
    accepted_at = null;
  return v_token;
end
$$;

create or replace function public.revoke_member_invite(p_invite_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_company uuid := private.require_company(true);
  v_status text;
begin
  select i.status into v_status from public.member_invites i
  where i.id = p_invite_id and i.company_id = v_company
  for update;
  if not found then
    raise exception using message = '邀请不存在', errcode = 'P0001';
  end if;
  if v_status = 'accepted' then
    raise exception using message = '邀请已被接受，无法撤销', errcode = 'P0001';
  end if;
  update public.member_invites set status = 'revoked' where id = p_invite_id;
end
$$;

create or replace function public.list_company_invites()
returns table (id uuid, email text, name text, created_at timestamptz, expires_at timestamptz, status text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_company uuid := private.require_company(true);
begin
  return query
    select i.id, i.email, i.name, i.created_at, i.expires_at, private.invite_status(i.status, i.expires_at)
    from public.member_invites i
    where i.company_id = v_company
    order by i.created_at desc, i.id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Join requests

create or replace function public.preview_company_join(p_company_id text)
returns table (company_name text, request_status text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_company uuid := private.parse_uuid(p_company_id, '团队链接无效');
begin
  return query
    select p.company_name,
      case
        when exists (select 1 from public.company_members m where m.company_id = p.id and m.user_id = v_uid)
          then 'member'
        else (select r.status from public.company_join_requests r
              where r.company_id = p.id and r.user_id = v_uid and r.status in ('pending', 'rejected'))
      end
    from public.profiles p
    where p.id = v_company;
end
$$;

create or replace function public.request_company_join(p_company_id text, p_name text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.parse_uuid(p_company_id, '团队链接无效');
  v_name text := private.clean_text(p_name, 60, '你的姓名', true);
begin
  if not exists (select 1 from public.profiles p where p.id = v_company) then
    raise exception using message = '团队不存在', errcode = 'P0001';
  end if;
  if exists (select 1 from public.company_members m where m.company_id = v_company and m.user_id = v_uid) then
    raise exception using message = '你已经是这个团队的成员', errcode = 'P0001';
  end if;
  insert into public.company_join_requests (company_id, user_id, requested_name, status, created_at)
  values (v_company, v_uid, v_name, 'pending', now())
  on conflict (company_id, user_id) do update set
    requested_name = excluded.requested_name,
    status = 'pending',
    created_at = case
      when public.company_join_requests.status = 'pending' then public.company_join_requests.created_at
      else excluded.created_at
    end,
    reviewed_by = null,
    reviewed_at = null;
end
$$;

create or replace function public.list_company_join_requests()
returns table (id uuid, user_id uuid, email text, requested_name text, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_company uuid := private.require_company(true);
begin
  return query
    select r.id, r.user_id, u.email::text, r.requested_name, r.created_at
    from public.company_join_requests r
    join auth.users u on u.id = r.user_id
    where r.company_id = v_company and r.status = 'pending'
    order by r.created_at, r.id;
end
$$;

create or replace function public.review_company_join_request(p_request_id uuid, p_approve boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.require_company(true);
  v_request public.company_join_requests%rowtype;
  v_has_current boolean;
begin
  if p_approve is null then
    raise exception using message = '请选择同意或拒绝', errcode = 'P0001';
  end if;
  select * into v_request from public.company_join_requests r
  where r.id = p_request_id and r.company_id = v_company
  for update;
  if not found or v_request.status <> 'pending' then
    raise exception using message = '申请不存在或已处理', errcode = 'P0001';
  end if;
  if p_approve then
    select exists (select 1 from public.company_members m where m.user_id = v_request.user_id and m.is_current)
    into v_has_current;
    insert into public.company_members (company_id, user_id, role, name, is_current)
    values (v_company, v_request.user_id, 'member', v_request.requested_name, not v_has_current)
    on conflict (company_id, user_id) do nothing;
  end if;
  update public.company_join_requests
  set status = case when p_approve then 'approved' else 'rejected' end,
      reviewed_by = v_uid,
      reviewed_at = now()
  where id = v_request.id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Members

create or replace function public.list_company_members()
returns table (user_id uuid, email text, name text, role text, joined_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_company uuid := private.require_company(false);
begin
  return query
    select m.user_id, u.email::text, m.name, m.role, m.joined_at
    from public.company_members m
    join auth.users u on u.id = m.user_id
    where m.company_id = v_company
    order by (m.role = 'owner') desc, m.joined_at, m.user_id;
end
$$;

create or replace function public.remove_member(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.require_company(true);
begin
  if p_user_id = v_uid then
    raise exception using message = '不能移除自己', errcode = 'P0001';
  end if;
  delete from public.company_members m where m.company_id = v_company and m.user_id = p_user_id;
  if not found then
    raise exception using message = '成员不存在', errcode = 'P0001';
  end if;
  -- A removed member whose active company this was continues in another company, if any.
  if not exists (select 1 from public.company_members m where m.user_id = p_user_id and m.is_current) then
    perform private.set_current_company(p_user_id, null);
  end if;
end
$$;

create or replace function public.update_member_name(p_user_id uuid, p_name text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_company uuid := private.require_company(true);
  v_name text := private.clean_text(p_name, 60, '成员名称', true);
begin
  update public.company_members m set name = v_name
  where m.company_id = v_company and m.user_id = p_user_id;
  if not found then
    raise exception using message = '成员不存在', errcode = 'P0001';
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Client error reports

create or replace function private.report_device_hourly_limit()
returns integer language sql immutable set search_path = '' as $$ select 20 $$;

create or replace function private.report_global_hourly_limit()
returns integer language sql immutable set search_path = '' as $$ select 300 $$;

-- Stores one error report from a device. It never refuses a report for its content, since
-- a refused report stays queued on the device and is sent again forever: texts are cut to
-- their bounds, and reports beyond the per-device and overall hourly limits are dropped.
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
  -- One report at a time keeps both limits exact under concurrent calls.
  perform pg_advisory_xact_lock(hashtext('quillon.report_client_error'));
  if (select count(*) from public.client_error_reports r
      where r.received_at > now() - interval '1 hour') >= private.report_global_hourly_limit()
    or (select count(*) from public.client_error_reports r
        where r.device_id = v_device and r.received_at > now() - interval '1 hour')
       >= private.report_device_hourly_limit() then
    return;
  end if;

  if octet_length(v_context::text) > 8000 then
    v_context := jsonb_build_object('truncated', true);
  end if;
  if jsonb_array_length(v_breadcrumbs) > 20 or octet_length(v_breadcrumbs::text) > 8000 then
    v_breadcrumbs := '[]'::jsonb;
  end if;
  if v_uid is not null and not exists (select 1 from auth.users u where u.id = v_uid) then
    v_uid := null;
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

-- ---------------------------------------------------------------------------------------
-- Who may call what. Hosted projects let every API role execute every function in public.

revoke execute on all functions in schema public from public, anon, authenticated;
revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on all functions in schema public to service_role;
grant execute on function private.active_company_id() to authenticated, service_role;
grant execute on function private.is_active_owner() to authenticated, service_role;
grant execute on function private.my_company_ids() to authenticated, service_role;

grant execute on function
  public.create_company(text, text),
  public.list_my_companies(),
  public.switch_active_company(uuid),
  public.create_box(text, text, text, double precision, double precision, text, text),
  public.record_box_clean(uuid, double precision, double precision, text, text, double precision, double precision, double precision),
  public.accept_member_invite(text),
  public.create_member_invite(text, text),
  public.revoke_member_invite(uuid),
  public.list_company_invites(),
  public.request_company_join(text, text),
  public.list_company_join_requests(),
  public.review_company_join_request(uuid, boolean),
  public.list_company_members(),
  public.remove_member(uuid),
  public.update_member_name(uuid, text)
to authenticated;

-- What a visitor without a sign-in may call: the link previews, error reports and the limits.
grant execute on function
  public.preview_member_invite(text),
  public.preview_company_join(text),
  public.report_client_error(text, text, text, text, text, text, text, text, text, text, text, boolean, jsonb, jsonb),
  public.onsite_accuracy_limit(),
  public.onsite_distance_limit()
to anon, authenticated;
