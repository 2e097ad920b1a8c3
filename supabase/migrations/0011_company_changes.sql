-- One read for a phone's pull: the active company's rows written after a cursor, the ids
-- deleted after it, and the next cursor. The cursor is "<epoch>:<transaction id>"; the next
-- one is the oldest transaction still running when the read began, so a transaction that
-- commits late (with an id below rows already read) is still seen by the following pull.
-- Rows committed above that mark come again next time, which merging by id makes harmless.

create or replace function private.change_feed_state(out epoch uuid, out horizon xid8)
language sql
stable
security definer
set search_path = ''
as $$ select f.epoch, f.horizon from private.change_feed f $$;

create or replace function public.company_changes(p_since text default null, p_limit integer default 5000)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_company uuid := private.active_company_id();
  v_feed record := private.change_feed_state();
  v_snapshot pg_snapshot := pg_current_snapshot();
  v_next xid8 := pg_snapshot_xmin(v_snapshot);
  v_cursor text := v_feed.epoch::text || ':' || v_next::text;
  v_limit integer := least(greatest(coalesce(p_limit, 5000), 1), 20000);
  v_since xid8;
  v_parts text[];
begin
  if auth.uid() is null then
    raise exception using message = '未登录', errcode = '42501';
  end if;
  if v_company is null then
    raise exception using message = '你还没有加入任何团队', errcode = '42501';
  end if;

  v_parts := regexp_match(coalesce(p_since, ''), '^([0-9a-f-]{36}):([0-9]{1,20})$');
  if v_parts is not null and v_parts[1] = v_feed.epoch::text then
    v_since := v_parts[2]::xid8;
  end if;
  -- Another database's cursor, one minted before tombstones were pruned, or one from the
  -- future cannot say what this phone has seen: it must load everything again.
  if v_since is null or v_since < v_feed.horizon or v_since > pg_snapshot_xmax(v_snapshot) then
    return jsonb_build_object('company_id', v_company, 'cursor', v_cursor, 'reset', true);
  end if;

  -- A long absence is cheaper to make up with the paged full load than with one huge answer.
  if (select count(*) from (select 1 from public.boxes b
        where b.company_id = v_company and b.change_xid >= v_since limit v_limit + 1) s) > v_limit
    or (select count(*) from (select 1 from public.clean_records r
        where r.company_id = v_company and r.change_xid >= v_since limit v_limit + 1) s) > v_limit
    or (select count(*) from (select 1 from public.box_events e
        where e.company_id = v_company and e.change_xid >= v_since limit v_limit + 1) s) > v_limit
    or (select count(*) from (select 1 from public.deleted_rows d
        where d.company_id = v_company and d.change_xid >= v_since limit v_limit + 1) s) > v_limit
  then
    return jsonb_build_object('company_id', v_company, 'cursor', v_cursor, 'reset', true);
  end if;

  return jsonb_build_object(
    'company_id', v_company,
    'cursor', v_cursor,
    'reset', false,
    'boxes', coalesce((
      select jsonb_agg(to_jsonb(b) - 'company_id' - 'created_by' - 'change_xid')
      from public.boxes b where b.company_id = v_company and b.change_xid >= v_since), '[]'::jsonb),
    'clean_records', coalesce((
      select jsonb_agg(to_jsonb(r) - 'change_xid')
      from public.clean_records r where r.company_id = v_company and r.change_xid >= v_since), '[]'::jsonb),
    'box_events', coalesce((
      select jsonb_agg(to_jsonb(e) - 'change_xid')
      from public.box_events e where e.company_id = v_company and e.change_xid >= v_since), '[]'::jsonb),
    'deleted', coalesce((
      select jsonb_object_agg(t.table_name, t.ids)
      from (
        select d.table_name, jsonb_agg(d.row_id) as ids
        from public.deleted_rows d
        where d.company_id = v_company and d.change_xid >= v_since
        group by d.table_name
      ) t), '{}'::jsonb)
  );
end
$$;

-- The cursor a full load starts from: taken before its first page, so nothing written during
-- the load is missed by the pull after it.
create or replace function public.company_cursor()
returns text
language sql
stable
set search_path = ''
as $$
  select f.epoch::text || ':' || pg_snapshot_xmin(pg_current_snapshot())::text from private.change_feed_state() f
$$;

revoke execute on function private.change_feed_state() from public, anon, authenticated;
grant execute on function private.change_feed_state() to authenticated, service_role;
revoke execute on function public.company_changes(text, integer) from public, anon;
revoke execute on function public.company_cursor() from public, anon;
grant execute on function public.company_changes(text, integer) to authenticated, service_role;
grant execute on function public.company_cursor() to authenticated, service_role;
