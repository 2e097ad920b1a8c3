-- Adding a box saves its contact fields in the same call, so they cannot be lost after the
-- box itself was saved. Keeps the repeat-safety of the earlier version: a box added twice by
-- the same user with the same values within two minutes is one box.
drop function public.create_box(text, text, text, double precision, double precision, text, text);

create or replace function public.create_box(
  p_name text,
  p_display_name text,
  p_location text,
  p_lat double precision,
  p_lng double precision,
  p_capacity text,
  p_note text,
  p_location_note text default null,
  p_contact_name text default null,
  p_contact_phone text default null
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
  v_location_note text := private.clean_text(p_location_note, 200, '位置说明', false);
  v_contact_name text := private.clean_text(p_contact_name, 60, '联系人', false);
  v_contact_phone text := private.clean_text(p_contact_phone, 30, '联系电话', false);
  v_lat double precision := private.require_number(p_lat, -90, 90, '纬度无效，请重新选择位置');
  v_lng double precision := private.require_number(p_lng, -180, 180, '经度无效，请重新选择位置');
  v_id uuid;
begin
  -- One user's additions one at a time, so that a repeat sent at once still finds the first.
  perform pg_advisory_xact_lock(hashtext('quillon.create_box:' || v_uid::text));
  select b.id into v_id
  from public.boxes b
  where b.company_id = v_company
    and b.created_by = v_uid
    and b.created_at > now() - interval '2 minutes'
    and b.name = v_name
    and b.display_name is not distinct from v_display_name
    and b.location = v_location
    and b.lat = v_lat
    and b.lng = v_lng
    and b.capacity = v_capacity
    and b.note is not distinct from v_note
    and b.location_note is not distinct from v_location_note
    and b.contact_name is not distinct from v_contact_name
    and b.contact_phone is not distinct from v_contact_phone
  order by b.created_at desc
  limit 1;
  if found then
    return v_id;
  end if;

  insert into public.boxes (
    company_id, name, display_name, location, location_note, contact_name, contact_phone,
    lat, lng, capacity, note, created_by
  )
  values (
    v_company, v_name, v_display_name, v_location, v_location_note, v_contact_name, v_contact_phone,
    v_lat, v_lng, v_capacity, v_note, v_uid
  )
  returning id into v_id;
  return v_id;
end
$$;

revoke execute on function
  public.create_box(text, text, text, double precision, double precision, text, text, text, text, text)
  from public, anon;
grant execute on function
  public.create_box(text, text, text, double precision, double precision, text, text, text, text, text)
  to authenticated, service_role;
