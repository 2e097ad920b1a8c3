-- The presence check holds against a member who moves a box: every change of a box's place
-- is logged, a cleaning is measured against where the box stood before members moved it in
-- the last 24 hours, "edited" events say what changed, and a member changes one box per
-- statement. Cleanings queued on a phone carry their own id and the time of their fix.

-- ---------------------------------------------------------------------------------------
-- Moves of boxes

-- One row per change of a box's coordinates; by_owner says whether an owner (or the system)
-- made it, since only those places are trusted at once.
create table private.box_moves (
  seq bigint generated always as identity primary key,
  box_id uuid not null references public.boxes (id) on delete cascade,
  moved_at timestamptz not null default now(),
  moved_by uuid,
  by_owner boolean not null,
  from_lat double precision not null,
  from_lng double precision not null,
  to_lat double precision not null,
  to_lng double precision not null
);
create index box_moves_box_idx on private.box_moves (box_id, moved_at);

-- The place a cleaning must be near: the box's place before the first move by a non-owner
-- since the last owner's move within 24 hours, else where the box stands now.
create or replace function private.presence_anchor(p_box public.boxes)
returns table (lat double precision, lng double precision, moved boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_move record;
  v_lat double precision;
  v_lng double precision;
begin
  for v_move in
    select m.by_owner, m.from_lat, m.from_lng from private.box_moves m
    where m.box_id = p_box.id and m.moved_at > now() - interval '24 hours'
    order by m.moved_at, m.seq
  loop
    if v_move.by_owner then
      v_lat := null;
      v_lng := null;
    elsif v_lat is null then
      v_lat := v_move.from_lat;
      v_lng := v_move.from_lng;
    end if;
  end loop;
  if v_lat is null then
    return query select p_box.lat, p_box.lng, false;
  else
    return query select v_lat, v_lng, true;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Box triggers: "edited" with the changed fields, and the move log

create or replace function private.boxes_after_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_label text := private.box_label(new.name, new.display_name);
  v_contact_only boolean;
  v_changes jsonb;
  v_uid uuid := auth.uid();
begin
  if (new.lat, new.lng) is distinct from (old.lat, old.lng) then
    insert into private.box_moves (box_id, moved_by, by_owner, from_lat, from_lng, to_lat, to_lng)
    values (
      new.id, v_uid,
      v_uid is null or exists (
        select 1 from public.company_members m
        where m.user_id = v_uid and m.company_id = new.company_id and m.role = 'owner'
      ),
      old.lat, old.lng, new.lat, new.lng
    );
  end if;

  -- The cleaning itself writes its "cleaned" event from the new record.
  if coalesce(current_setting('quillon.cleaning_box', true), '') = new.id::text then
    return null;
  end if;

  if new.is_active is distinct from old.is_active then
    perform private.write_box_event(new.company_id, new.id, v_label,
      case when new.is_active then 'reactivated' else 'deactivated' end, '{}');
  end if;

  if new.fill_level is distinct from old.fill_level then
    perform private.write_box_event(new.company_id, new.id, v_label, 'fill_updated',
      jsonb_build_object('before', old.fill_level, 'after', new.fill_level));
  end if;

  select jsonb_object_agg(o.key, jsonb_build_object('before', o.value, 'after', n.value))
  into v_changes
  from jsonb_each(to_jsonb(old)) o
  join jsonb_each(to_jsonb(new)) n on n.key = o.key
  where o.key in ('name', 'display_name', 'location', 'location_note', 'contact_name', 'contact_phone',
                  'lat', 'lng', 'capacity', 'note', 'next_clean', 'legacy_status')
    and o.value is distinct from n.value;

  if v_changes is not null then
    -- Adding a box saves its contact fields in a second step; that is part of "created".
    v_contact_only := not exists (
      select 1 from jsonb_object_keys(v_changes) k
      where k not in ('location_note', 'contact_name', 'contact_phone')
    );
    if not (v_contact_only and new.created_by = v_uid and new.created_at > now() - interval '1 minute') then
      perform private.write_box_event(new.company_id, new.id, v_label, 'edited',
        jsonb_build_object('changes', v_changes));
    end if;
  end if;
  return null;
end
$$;

-- A member's direct update reaches one box per statement; the procedures, which run as their
-- owner, and owners are not held to it. Runs as the caller so that current_user tells them apart.
create or replace function private.boxes_one_per_member_statement()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon')
    and (select count(*) from changed_boxes) > 1
    and not private.is_active_owner() then
    raise exception using message = '成员每次只能修改一个回收箱', errcode = '42501';
  end if;
  return null;
end
$$;

create trigger boxes_one_per_member_statement
  after update on public.boxes
  referencing new table as changed_boxes
  for each statement execute function private.boxes_one_per_member_statement();

-- ---------------------------------------------------------------------------------------
-- Cleanings

-- The phone-made ids of recorded cleanings, so that a queued cleaning sent again records nothing.
create table private.clean_requests (
  user_id uuid not null,
  client_id uuid not null,
  record_id uuid,
  created_at timestamptz not null default now(),
  primary key (user_id, client_id)
);

drop function public.record_box_clean(
  uuid, double precision, double precision, text, text, double precision, double precision, double precision
);

-- Records one cleaning after re-checking, on the server, that the caller stood at the box
-- when the position was fixed. A repeat (the same p_client_id, or without one the same
-- cleaning within two minutes) succeeds without writing a second record.
create or replace function public.record_box_clean(
  p_box_id uuid,
  p_fill_before double precision,
  p_weight_kg double precision,
  p_note text,
  p_photo_path text,
  p_lat double precision,
  p_lng double precision,
  p_accuracy double precision,
  p_client_id uuid default null,
  p_fixed_at timestamptz default null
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
  v_fixed timestamptz := coalesce(p_fixed_at, now());
  v_box public.boxes%rowtype;
  v_anchor record;
  v_distance double precision;
  v_record uuid;
begin
  if p_client_id is not null then
    -- One sending of a queued cleaning at a time, so that a repeat sent at once finds the first.
    perform pg_advisory_xact_lock(hashtext('quillon.record_box_clean:' || v_uid::text || ':' || p_client_id::text));
    if exists (select 1 from private.clean_requests q where q.user_id = v_uid and q.client_id = p_client_id) then
      return;
    end if;
  end if;

  v_fill := round(private.require_number(p_fill_before, 0, 100, '清货前装满度必须在 0–100 之间'))::integer;
  if p_weight_kg is not null then
    v_weight := private.require_number(p_weight_kg, 0, 10000, '回收重量无效');
  end if;
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    raise exception using message = '位置无效，请重新定位', errcode = 'P0001';
  end if;
  if v_fixed < now() - interval '24 hours' then
    raise exception using message = '定位已过期（超过 24 小时），请到现场重新清货', errcode = 'P0001';
  end if;
  if v_fixed > now() + interval '5 minutes' then
    raise exception using message = '定位时间晚于服务器时间，请检查手机时间后重新定位', errcode = 'P0001';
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
  select * into v_anchor from private.presence_anchor(v_box);
  v_distance := private.distance_meters(p_lat, p_lng, v_anchor.lat, v_anchor.lng);
  if v_distance > public.onsite_distance_limit() then
    if v_anchor.moved then
      raise exception using
        message = '距离箱子原位置约 ' || round(v_distance::numeric) || ' 米：箱子位置 24 小时内被成员修改过，'
          || '须在原位置 ' || public.onsite_distance_limit()::integer || ' 米内清货，或请负责人确认新位置',
        errcode = 'P0001';
    end if;
    raise exception using
      message = '距离箱子约 ' || round(v_distance::numeric) || ' 米，靠近至 '
        || public.onsite_distance_limit()::integer || ' 米内可操作',
      errcode = 'P0001';
  end if;

  -- Photos live in the company's folder of this box, <company_id>/<box_id>/<file>, and must
  -- be there already, uploaded by the caller.
  if v_photo is not null and v_photo !~ (
    '^' || v_company::text || '/' || v_box.id::text || '/[A-Za-z0-9][A-Za-z0-9._-]{0,120}$'
  ) then
    raise exception using message = '照片路径无效', errcode = 'P0001';
  end if;
  if v_photo is not null and not exists (
    select 1 from storage.objects o
    where o.bucket_id = 'clean-photos' and o.name = v_photo and o.owner_id = v_uid::text
  ) then
    raise exception using message = '照片未上传成功，请重新上传后再提交', errcode = 'P0001';
  end if;

  if p_client_id is null and exists (
    select 1 from public.clean_records r
    where r.box_id = v_box.id
      and r.cleaned_by = v_uid
      and case when p_fixed_at is null then r.cleaned_at > now() - interval '2 minutes' else r.cleaned_at = v_fixed end
      and r.fill_before = v_fill
      and r.weight_kg is not distinct from v_weight
      and r.note is not distinct from v_note
      and r.photo_url is not distinct from v_photo
  ) then
    return;
  end if;

  insert into public.clean_records (box_id, company_id, cleaned_by, cleaned_at, fill_before, weight_kg, note, photo_url)
  values (v_box.id, v_company, v_uid, v_fixed, v_fill, v_weight, v_note, v_photo)
  returning id into v_record;
  if p_client_id is not null then
    insert into private.clean_requests (user_id, client_id, record_id) values (v_uid, p_client_id, v_record);
  end if;

  -- The box has just been emptied, unless a fill level was set after the fix; its last
  -- cleaning day never moves backwards for a cleaning that arrives late.
  perform set_config('quillon.cleaning_box', v_box.id::text, true);
  update public.boxes b set
    last_clean = greatest(b.last_clean, (v_fixed at time zone 'Asia/Shanghai')::date),
    fill_level = case when later.filled then b.fill_level else 0 end,
    fill_level_verified = case when later.filled then b.fill_level_verified else true end
  from (
    select exists (
      select 1 from public.box_events e
      where e.box_id = v_box.id and e.event_type = 'fill_updated' and e.occurred_at > v_fixed
    ) or exists (
      select 1 from public.clean_records r
      where r.box_id = v_box.id and r.cleaned_at > v_fixed and r.id <> v_record
    ) as filled
  ) later
  where b.id = v_box.id;
  perform set_config('quillon.cleaning_box', '', true);
end
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.active_company_id() to authenticated, service_role;
grant execute on function private.is_active_owner() to authenticated, service_role;
grant execute on function private.my_company_ids() to authenticated, service_role;
revoke execute on function public.record_box_clean(
  uuid, double precision, double precision, text, text, double precision, double precision, double precision, uuid, timestamptz
) from public, anon;
grant execute on function public.record_box_clean(
  uuid, double precision, double precision, text, text, double precision, double precision, double precision, uuid, timestamptz
) to authenticated, service_role;
