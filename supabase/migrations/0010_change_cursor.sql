-- Change cursor and tombstones: every row of boxes, clean_records and box_events carries the
-- id of the transaction that last wrote it, and deletions leave a row behind, so a phone can
-- ask for what changed since it last looked instead of reloading everything.

-- The identity of this database's cursors; a cursor minted by another database (a restore,
-- a fresh local backend) names transactions that mean nothing here.
create table private.change_feed (
  singleton boolean primary key default true check (singleton),
  epoch uuid not null default gen_random_uuid(),
  -- Cursors below this were minted before tombstones were last pruned; they must reload.
  horizon xid8 not null default '1'
);
insert into private.change_feed default values;
alter table private.change_feed enable row level security;
alter table private.change_feed force row level security;
revoke all on private.change_feed from public, anon, authenticated;

-- The constant default leaves existing rows untouched; every later write sets the column.
alter table public.boxes add column change_xid xid8 not null default '1';
alter table public.boxes alter column change_xid set default pg_current_xact_id();
alter table public.clean_records add column change_xid xid8 not null default '1';
alter table public.clean_records alter column change_xid set default pg_current_xact_id();
alter table public.box_events add column change_xid xid8 not null default '1';
alter table public.box_events alter column change_xid set default pg_current_xact_id();

create index boxes_company_change_idx on public.boxes (company_id, change_xid);
create index clean_records_company_change_idx on public.clean_records (company_id, change_xid);
create index box_events_company_change_idx on public.box_events (company_id, change_xid);

-- Only the database sets the cursor, whatever the writer sent.
create or replace function private.stamp_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.change_xid := pg_current_xact_id();
  return new;
end
$$;

-- Named to sort after the other before-triggers, so nothing can overwrite the stamp.
create trigger zz_stamp_change before insert or update on public.boxes
  for each row execute function private.stamp_change();
create trigger zz_stamp_change before insert or update on public.clean_records
  for each row execute function private.stamp_change();
create trigger zz_stamp_change before insert or update on public.box_events
  for each row execute function private.stamp_change();

create table public.deleted_rows (
  company_id uuid not null,
  table_name text not null check (table_name in ('boxes', 'clean_records', 'box_events')),
  row_id uuid not null,
  change_xid xid8 not null default pg_current_xact_id(),
  deleted_at timestamptz not null default now(),
  primary key (company_id, table_name, row_id)
);
create index deleted_rows_company_change_idx on public.deleted_rows (company_id, change_xid);
alter table public.deleted_rows enable row level security;
alter table public.deleted_rows force row level security;
create policy deleted_rows_select on public.deleted_rows
  for select to authenticated
  using (company_id = (select private.active_company_id()));
revoke all on public.deleted_rows from anon, authenticated, public;
grant select on public.deleted_rows to authenticated;
grant all on public.deleted_rows to service_role;

-- One statement's deletions as tombstones; a whole company's deletion leaves none, nobody is left to tell.
create or replace function private.record_deletions()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.deleted_rows as d (company_id, table_name, row_id)
  select o.company_id, tg_table_name, o.id
  from old_rows o
  where exists (select 1 from public.profiles p where p.id = o.company_id)
  on conflict (company_id, table_name, row_id)
    do update set change_xid = pg_current_xact_id(), deleted_at = now();
  return null;
end
$$;

create trigger boxes_record_deletions after delete on public.boxes
  referencing old table as old_rows for each statement execute function private.record_deletions();
create trigger clean_records_record_deletions after delete on public.clean_records
  referencing old table as old_rows for each statement execute function private.record_deletions();
create trigger box_events_record_deletions after delete on public.box_events
  referencing old table as old_rows for each statement execute function private.record_deletions();

-- Drops tombstones older than the age given; cursors minted before then must reload in full.
create or replace function private.prune_deleted_rows(p_older_than interval)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_horizon xid8;
  v_count integer;
begin
  select max(d.change_xid) into v_horizon from public.deleted_rows d where d.deleted_at < now() - p_older_than;
  if v_horizon is null then
    return 0;
  end if;
  delete from public.deleted_rows d where d.change_xid <= v_horizon;
  get diagnostics v_count = row_count;
  update private.change_feed set horizon = greatest(horizon, ((v_horizon::text)::numeric + 1)::text::xid8);
  return v_count;
end
$$;

revoke execute on function private.stamp_change() from public, anon, authenticated;
revoke execute on function private.record_deletions() from public, anon, authenticated;
revoke execute on function private.prune_deleted_rows(interval) from public, anon, authenticated;
