-- Owners share the job: roles change, members leave, an owner hands a crew member a one-time
-- password. Team changes succeed when repeated after a lost answer, because the target is then
-- already in the state that was asked for.

-- ---------------------------------------------------------------------------------------
-- Repeat-safe team changes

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
  if p_user_id is null then
    raise exception using message = '成员不存在', errcode = 'P0001';
  end if;
  if p_user_id = v_uid then
    raise exception using message = '不能移除自己', errcode = 'P0001';
  end if;
  delete from public.company_members m where m.company_id = v_company and m.user_id = p_user_id;
  -- Already gone (a retry after a lost answer): the asked-for state holds.
  if not found then
    return;
  end if;
  -- A removed member whose active company this was continues in another company, if any.
  if not exists (select 1 from public.company_members m where m.user_id = p_user_id and m.is_current) then
    perform private.set_current_company(p_user_id, null);
  end if;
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
  if v_status = 'revoked' then
    return;
  end if;
  if v_status = 'accepted' then
    raise exception using message = '邀请已被接受，无法撤销', errcode = 'P0001';
  end if;
  update public.member_invites set status = 'revoked' where id = p_invite_id;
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
  v_outcome text := case when p_approve then 'approved' else 'rejected' end;
begin
  if p_approve is null then
    raise exception using message = '请选择同意或拒绝', errcode = 'P0001';
  end if;
  select * into v_request from public.company_join_requests r
  where r.id = p_request_id and r.company_id = v_company
  for update;
  if not found then
    raise exception using message = '申请不存在或已处理', errcode = 'P0001';
  end if;
  if v_request.status = v_outcome then
    return;
  end if;
  if v_request.status <> 'pending' then
    raise exception using message = '申请已被其他负责人处理', errcode = 'P0001';
  end if;
  if p_approve then
    select exists (select 1 from public.company_members m where m.user_id = v_request.user_id and m.is_current)
    into v_has_current;
    insert into public.company_members (company_id, user_id, role, name, is_current)
    values (v_company, v_request.user_id, 'member', v_request.requested_name, not v_has_current)
    on conflict (company_id, user_id) do nothing;
  end if;
  update public.company_join_requests
  set status = v_outcome,
      reviewed_by = v_uid,
      reviewed_at = now()
  where id = v_request.id;
end
$$;

-- The invitee works in the company they just accepted: it becomes their active company.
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

  insert into public.company_members (company_id, user_id, role, name)
  values (v_invite.company_id, v_uid, 'member', v_invite.name)
  on conflict (company_id, user_id) do nothing;
  perform private.set_current_company(v_uid, v_invite.company_id);
  update public.member_invites
  set status = 'accepted', accepted_by = v_uid, accepted_at = now()
  where id = v_invite.id;
  update public.company_join_requests
  set status = 'approved', reviewed_at = now()
  where company_id = v_invite.company_id and user_id = v_uid and status = 'pending';
end
$$;

-- ---------------------------------------------------------------------------------------
-- Roles and leaving

-- Serialises the role changes of one company, so that two owners demoting each other at the
-- same moment cannot leave it without an owner.
create or replace function private.lock_company(p_company_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.profiles p where p.id = p_company_id for update;
end
$$;

create or replace function private.other_owner_exists(p_company_id uuid, p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.company_members m
    where m.company_id = p_company_id and m.role = 'owner' and m.user_id <> p_user_id
  )
$$;

-- An owner makes a member of the active company an owner, or an owner (also themselves) a
-- member again while another owner remains.
create or replace function public.set_member_role(p_user_id uuid, p_role text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_company uuid := private.require_company(true);
  v_role text;
begin
  if p_role is null or p_role not in ('owner', 'member') then
    raise exception using message = '角色无效', errcode = 'P0001';
  end if;
  perform private.lock_company(v_company);
  select m.role into v_role from public.company_members m
  where m.company_id = v_company and m.user_id = p_user_id
  for update;
  if not found then
    raise exception using message = '成员不存在', errcode = 'P0001';
  end if;
  if v_role = p_role then
    return;
  end if;
  if p_role = 'member' and not private.other_owner_exists(v_company, p_user_id) then
    raise exception using message = '团队至少需要一位负责人', errcode = 'P0001';
  end if;
  update public.company_members m set role = p_role
  where m.company_id = v_company and m.user_id = p_user_id;
end
$$;

-- The caller leaves the named company (named, not the active one, so that a repeated call
-- cannot leave the company that became active after the first). The last owner stays.
create or replace function public.leave_company(p_company_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_role text;
  v_was_current boolean;
begin
  perform private.lock_company(p_company_id);
  select m.role, m.is_current into v_role, v_was_current from public.company_members m
  where m.company_id = p_company_id and m.user_id = v_uid
  for update;
  if not found then
    return;
  end if;
  if v_role = 'owner' and not private.other_owner_exists(p_company_id, v_uid) then
    raise exception using message = '你是团队唯一的负责人，请先把其他成员设为负责人再退出', errcode = 'P0001';
  end if;
  delete from public.company_members m where m.company_id = p_company_id and m.user_id = v_uid;
  if v_was_current then
    perform private.set_current_company(v_uid, null);
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- One-time passwords

-- Eight characters without the look-alikes (0/o, 1/l/i), to read out or type from a note.
create or replace function private.one_time_password()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_alphabet constant text := 'abcdefghjkmnpqrstuvwxyz23456789';
  v_bytes bytea := extensions.gen_random_bytes(16);
  v_out text := '';
  v_byte integer;
  i integer := 0;
begin
  -- Bytes of 248 and above are skipped, so every character is equally likely (248 = 8 × 31).
  while char_length(v_out) < 8 loop
    if i >= length(v_bytes) then
      v_bytes := extensions.gen_random_bytes(16);
      i := 0;
    end if;
    v_byte := get_byte(v_bytes, i);
    i := i + 1;
    if v_byte < 248 then
      v_out := v_out || substr(v_alphabet, v_byte % 31 + 1, 1);
    end if;
  end loop;
  return v_out;
end
$$;

-- An owner sets a one-time password for a crew member of the active company (phone accounts
-- receive no mail): the member's sessions end, the next sign-in must change it, and the
-- password is returned once, to be handed over. Never for an owner of any company, so that
-- no owner can take over another owner's account or company.
create or replace function public.set_member_password(p_user_id uuid)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_company uuid := private.require_company(true);
  v_password text := private.one_time_password();
begin
  if p_user_id is null or p_user_id = v_uid then
    raise exception using message = '不能为自己设置临时密码，请在“我的”中修改密码', errcode = 'P0001';
  end if;
  if not exists (
    select 1 from public.company_members m where m.company_id = v_company and m.user_id = p_user_id
  ) then
    raise exception using message = '成员不存在', errcode = 'P0001';
  end if;
  if exists (select 1 from public.company_members m where m.user_id = p_user_id and m.role = 'owner') then
    raise exception using message = '不能为负责人设置临时密码', errcode = '42501';
  end if;
  update auth.users u set
    encrypted_password = extensions.crypt(v_password, extensions.gen_salt('bf', 10)),
    raw_user_meta_data = coalesce(u.raw_user_meta_data, '{}'::jsonb) || '{"must_change_password": true}'::jsonb,
    updated_at = now()
  where u.id = p_user_id;
  -- Whoever is signed in as the member now is signed out. The auth service keeps user ids of
  -- refresh tokens as text, hence the comparison as text.
  delete from auth.sessions s where s.user_id = p_user_id;
  delete from auth.refresh_tokens t where t.user_id::text = p_user_id::text;
  return v_password;
end
$$;

revoke execute on function
  private.lock_company(uuid),
  private.other_owner_exists(uuid, uuid),
  private.one_time_password()
from public, anon, authenticated;
revoke execute on function
  public.set_member_role(uuid, text),
  public.leave_company(uuid),
  public.set_member_password(uuid)
from public, anon, authenticated;
grant execute on function
  public.set_member_role(uuid, text),
  public.leave_company(uuid),
  public.set_member_password(uuid)
to authenticated, service_role;
