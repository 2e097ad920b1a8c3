-- Activity events: every change to a box writes one event with the actor's and the box's
-- names, so the history still reads right after the box or the member is gone.

create or replace function private.box_label(p_name text, p_display_name text)
returns text
language sql
immutable
set search_path = ''
as $$ select left(coalesce(nullif(btrim(p_display_name), ''), p_name), 100) $$;

create or replace function private.write_box_event(
  p_company_id uuid, p_box_id uuid, p_box_name text, p_event_type text, p_details jsonb
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  insert into public.box_events (company_id, box_id, box_name, actor_id, actor_name, event_type, details)
  values (
    p_company_id, p_box_id, p_box_name, v_uid,
    private.person_name(v_uid, p_company_id), p_event_type, coalesce(p_details, '{}'::jsonb)
  );
end
$$;

-- Keeps the verification flag true once a fill level has been set by hand.
create or replace function private.boxes_before_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.fill_level is distinct from old.fill_level then
    new.fill_level_verified := true;
  end if;
  return new;
end
$$;

create or replace function private.boxes_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.write_box_event(new.company_id, new.id, private.box_label(new.name, new.display_name), 'created', '{}');
  return null;
end
$$;

create or replace function private.boxes_after_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_label text := private.box_label(new.name, new.display_name);
  v_contact_only boolean;
begin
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

  if (new.name, new.display_name, new.location, new.location_note, new.contact_name, new.contact_phone,
      new.lat, new.lng, new.capacity, new.note, new.next_clean, new.legacy_status)
    is distinct from
     (old.name, old.display_name, old.location, old.location_note, old.contact_name, old.contact_phone,
      old.lat, old.lng, old.capacity, old.note, old.next_clean, old.legacy_status) then
    -- Adding a box saves its contact fields in a second step; that is part of "created".
    v_contact_only :=
      (new.name, new.display_name, new.location, new.lat, new.lng, new.capacity, new.note, new.next_clean, new.legacy_status)
      is not distinct from
      (old.name, old.display_name, old.location, old.lat, old.lng, old.capacity, old.note, old.next_clean, old.legacy_status);
    if not (v_contact_only and new.created_by = auth.uid() and new.created_at > now() - interval '1 minute') then
      perform private.write_box_event(new.company_id, new.id, v_label, 'edited', '{}');
    end if;
  end if;
  return null;
end
$$;

create or replace function private.boxes_after_delete()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- When the whole company is deleted its events go too; there is nobody left to tell.
  if exists (select 1 from public.profiles p where p.id = old.company_id) then
    perform private.write_box_event(old.company_id, old.id, private.box_label(old.name, old.display_name), 'deleted', '{}');
  end if;
  return null;
end
$$;

create or replace function private.clean_records_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_label text;
begin
  select private.box_label(b.name, b.display_name) into v_label from public.boxes b where b.id = new.box_id;
  perform private.write_box_event(new.company_id, new.box_id, coalesce(v_label, ''), 'cleaned',
    jsonb_build_object('weightKg', new.weight_kg, 'fillBefore', new.fill_before, 'recordId', new.id));
  return null;
end
$$;

create trigger boxes_before_update
  before update on public.boxes
  for each row execute function private.boxes_before_update();
create trigger boxes_after_insert
  after insert on public.boxes
  for each row execute function private.boxes_after_insert();
create trigger boxes_after_update
  after update on public.boxes
  for each row execute function private.boxes_after_update();
create trigger boxes_after_delete
  after delete on public.boxes
  for each row execute function private.boxes_after_delete();
create trigger clean_records_after_insert
  after insert on public.clean_records
  for each row execute function private.clean_records_after_insert();

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.active_company_id() to authenticated, service_role;
grant execute on function private.is_active_owner() to authenticated, service_role;
grant execute on function private.my_company_ids() to authenticated, service_role;
