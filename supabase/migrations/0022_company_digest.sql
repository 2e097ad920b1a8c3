-- A daily check of a phone's replica: per table the count of the active company's rows and the
-- sum of their change cursors. An update the replica missed moves a cursor upwards, so it moves
-- the sum even where the counts agree; the phone sums the cursors it holds the same way.
-- The changes now carry each row's cursor, so the phone holds it for every row it merges.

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
      select jsonb_agg(to_jsonb(b) - 'company_id' - 'created_by')
      from public.boxes b where b.company_id = v_company and b.change_xid >= v_since), '[]'::jsonb),
    'clean_records', coalesce((
      select jsonb_agg(to_jsonb(r))
      from public.clean_records r where r.company_id = v_company and r.change_xid >= v_since), '[]'::jsonb),
    'box_events', coalesce((
      select jsonb_agg(to_jsonb(e))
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


-- Security invoker: the caller's row-level security decides which rows count.
create or replace function public.company_digest()
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_company uuid := private.active_company_id();
begin
  if auth.uid() is null then
    raise exception using message = '未登录', errcode = '42501';
  end if;
  if v_company is null then
    raise exception using message = '你还没有加入任何团队', errcode = '42501';
  end if;
  return jsonb_build_object(
    'company_id', v_company,
    'boxes', (select jsonb_build_object('count', count(*), 'digest', coalesce(sum(b.change_xid::text::numeric), 0)::text)
      from public.boxes b where b.company_id = v_company),
    'clean_records', (select jsonb_build_object('count', count(*), 'digest', coalesce(sum(r.change_xid::text::numeric), 0)::text)
      from public.clean_records r where r.company_id = v_company),
    'box_events', (select jsonb_build_object('count', count(*), 'digest', coalesce(sum(e.change_xid::text::numeric), 0)::text)
      from public.box_events e where e.company_id = v_company)
  );
end
$$;

revoke execute on function public.company_digest() from public, anon;
grant execute on function public.company_digest() to authenticated, service_role;
