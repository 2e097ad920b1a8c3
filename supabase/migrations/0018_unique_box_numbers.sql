-- Box numbers are unique within a company: the number is how crews and owners name a box, so
-- two boxes "BJ-032" make every list, search and report ambiguous.

-- Numbers already repeated keep the oldest box's number; each later box gets a marked number an
-- owner can see and change ("BJ-032-重复2"), recorded as an edit like any other rename.
update public.boxes b
set name = left(d.name, 50 - char_length('-重复' || d.rn)) || '-重复' || d.rn
from (
  select x.id, x.name, row_number() over (partition by x.company_id, x.name order by x.created_at, x.id) as rn
  from public.boxes x
) d
where d.id = b.id and d.rn > 1;

create unique index if not exists boxes_company_name_key on public.boxes (company_id, name);

-- The index is the guarantee; this check gives the form its message first. Equal numbers being
-- saved at once wait for each other on the lock, so the later one also gets the message.
create or replace function private.boxes_number_unique()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.name = old.name and new.company_id = old.company_id then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('quillon.box_number:' || new.company_id::text || ':' || new.name, 0));
  if exists (
    select 1 from public.boxes b
    where b.company_id = new.company_id and b.name = new.name and b.id <> new.id
  ) then
    raise exception using message = '编号已存在', errcode = 'P0001',
      hint = '请换一个编号，或修改已有的同编号回收箱';
  end if;
  return new;
end
$$;

revoke execute on function private.boxes_number_unique() from public, anon, authenticated;

drop trigger if exists boxes_number_unique on public.boxes;
create trigger boxes_number_unique
  before insert or update of name, company_id on public.boxes
  for each row execute function private.boxes_number_unique();
