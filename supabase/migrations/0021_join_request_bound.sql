-- A company's owners review join requests by hand; new accounts must not be able to bury the
-- real ones under thousands of made-up requests. Renewing a request already pending stays free.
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
  -- Two requests counted at once must not both slip under the bound.
  perform pg_advisory_xact_lock(hashtext('quillon.request_company_join'), hashtext(v_company::text));
  if not exists (
    select 1 from public.company_join_requests r
    where r.company_id = v_company and r.user_id = v_uid and r.status = 'pending'
  ) and (
    select count(*) from public.company_join_requests r
    where r.company_id = v_company and r.status = 'pending'
  ) >= 30 then
    raise exception using
      message = '这个团队待审核的加入申请已满，请联系团队负责人先处理已有申请',
      errcode = 'P0001';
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
