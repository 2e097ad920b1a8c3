/*
 * Gives a signed-in user without a company two ways on, and a way to sign out. The founding form
 * checks both names, calls the backend, waits for the membership to reload and then opens the map
 * with a greeting. The link field turns a pasted or typed text into a path of this app and
 * navigates there without calling the backend itself. Founding and signing out each hold their own
 * busy lock, and a failure leaves the user on this screen with the typed values intact.
 */
import { Button, Input } from 'antd-mobile';
import { Building2 } from 'lucide-react';
import { useState, type ClipboardEvent } from 'react';
import type { SignIn } from '../accounts/types';
import { useMounted } from '../platform/useMounted';
import { useBusyLock } from '../platform/useBusyLock';
import { callRpc, failureText, type RpcClient } from './backendCalls';
import { linkTarget } from './teamLinks';
import { welcomeState } from './welcome';
import './teams.css';

export interface NoCompanyScreenProps {
  client: RpcClient;
  session: SignIn;
  /** Reloads the membership, so that the new company becomes the active one. */
  onCreated: () => Promise<void>;
  onNavigate: (path: string, options: { replace: boolean; state?: unknown }) => void;
  onSignOut: () => Promise<void>;
}

/**
 * For text that is not blank but gives no target; an empty field gets its own message in `open`.
 */
export const unknownLinkText = '无法识别这个链接，请粘贴负责人发来的完整邀请链接或申请链接';

/**
 * Suggests a name from the account's metadata, whose content is not typed, hence the check for a
 * string. Trimming comes before cutting, so leading spaces do not use up the limit: two spaces and
 * 61 letters give the first 60 letters.
 */
function metadataName(session: SignIn): string {
  const name: unknown = session.user.user_metadata?.name;
  return typeof name === 'string' ? name.trim().slice(0, 60) : '';
}

/** A signed-in user who belongs to no company yet: found one, or open a link a colleague sent. */
export function NoCompanyScreen({ client, session, onCreated, onNavigate, onSignOut }: NoCompanyScreenProps) {
  const [companyName, setCompanyName] = useState('');
  // Read once, on the first render, so that a later session object does not overwrite what the
  // user has typed.
  const [ownName, setOwnName] = useState(() => metadataName(session));
  // Separate from the sign-out lock, so each button shows its own progress and one action does not
  // block the other.
  const createLock = useBusyLock();
  const creating = createLock.busy;
  const [createError, setCreateError] = useState<string | null>(null);
  const [link, setLink] = useState('');
  // Also carries a failed sign-out, which has no message place of its own.
  const [linkError, setLinkError] = useState<string | null>(null);
  const signOutLock = useBusyLock();
  const mounted = useMounted();

  const create = async () => {
    // Stops a second submission while the first is running, so that a double click cannot found
    // two companies.
    if (createLock.held()) return;
    setCreateError(null);
    const company = companyName.trim();
    const name = ownName.trim();
    // The company name is checked first, so with both fields empty the user sees this message and
    // not the one for the name.
    if (!company) return setCreateError('请输入公司名称');
    if (!name) return setCreateError('请输入你的姓名');
    await createLock.run(async () => {
      try {
        await callRpc(
          client,
          'create_company',
          { p_company_name: company, p_name: name },
          '创建公司失败，请重试',
        );
        // Must finish before the navigation: the map is opened for the active company, which the
        // new one becomes through this reload.
        await onCreated();
        onNavigate('/', { replace: true, state: welcomeState(`“${company}”已创建，可以开始添加回收箱了`) });
      } catch (failure) {
        // The user may have left the screen while the request was running; then there is nowhere
        // to show the message.
        if (mounted.current) setCreateError(failureText(failure, '创建公司失败，请重试'));
      }
    });
  };

  // Takes the text as an argument, because a paste has to open its link before the `link` state
  // holds it.
  const open = (text: string) => {
    // Cleared first, so that a link which opens does not leave the message of an earlier attempt
    // behind.
    setLinkError(null);
    const target = linkTarget(text);
    if (!target) {
      setLinkError(text.trim() ? unknownLinkText : '请粘贴邀请链接或申请链接');
      return;
    }
    // Pushes an entry, so Back returns to this screen, unlike the navigation after founding, which
    // replaces it.
    onNavigate(target, { replace: false });
  };

  // A pasted link opens at once; typing one waits for the button.
  const paste = (event: ClipboardEvent) => {
    const text = event.clipboardData.getData('text');
    // Text that is no link gets the browser's normal paste and can still be edited in the field.
    if (linkTarget(text)) {
      // The field is filled by `setLink` instead; without this the browser would insert the text
      // as well.
      event.preventDefault();
      setLink(text.trim());
      open(text);
    }
  };

  // The lock covers the whole sign-out and drives the button's loading state.
  const signOut = () =>
    signOutLock.run(async () => {
      try {
        await onSignOut();
      } catch (failure) {
        if (mounted.current) setLinkError(failureText(failure, '退出失败，请重试'));
      }
    });

  // Founding errors appear inside the form, and link errors in the section below it, so each
  // message stands next to the fields it is about.
  return (
    <main className="qn-teams-card-page">
      <section className="qn-teams-card qn-no-company" aria-labelledby="qn-no-company-title">
        <div className="qn-teams-card-icon" aria-hidden>
          <Building2 size={28} />
        </div>
        <h1 className="qn-teams-card-title" id="qn-no-company-title">
          欢迎使用 Quillon
        </h1>
        <p className="qn-teams-text">
          你的账号还没有加入任何团队。可以创建自己的公司，或打开同事发来的链接加入团队。
        </p>

        <form
          className="qn-no-company-section"
          aria-labelledby="qn-create-company-title"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            // Handling the submit event covers both the button and Enter in a field.
            event.preventDefault();
            void create();
          }}
        >
          <h2 className="qn-no-company-heading" id="qn-create-company-title">
            创建公司
          </h2>
          <p className="qn-teams-small">你将成为公司的负责人，可以添加回收箱、邀请同事。</p>
          <label className="qn-teams-label" htmlFor="qn-company-name">
            公司名称
          </label>
          <Input
            id="qn-company-name"
            className="qn-teams-input"
            placeholder="例如：东城回收服务公司"
            maxLength={100}
            value={companyName}
            onChange={setCompanyName}
          />
          <label className="qn-teams-label" htmlFor="qn-own-name">
            你的姓名
          </label>
          <Input
            id="qn-own-name"
            className="qn-teams-input"
            placeholder="同事会看到这个姓名"
            maxLength={60}
            value={ownName}
            onChange={setOwnName}
          />
          {createError && (
            <p className="qn-teams-error" role="alert">
              {createError}
            </p>
          )}
          <Button block color="primary" size="large" type="submit" loading={creating} disabled={creating}>
            创建公司
          </Button>
        </form>

        <section className="qn-no-company-section" aria-labelledby="qn-open-link-title">
          <h2 className="qn-no-company-heading" id="qn-open-link-title">
            加入已有团队
          </h2>
          <p className="qn-teams-small">把负责人发来的链接粘贴到下面，会直接打开。</p>
          <label className="qn-teams-label" htmlFor="qn-team-link">
            邀请链接或申请链接
          </label>
          <Input
            id="qn-team-link"
            className="qn-teams-input"
            placeholder="粘贴链接"
            value={link}
            onChange={setLink}
            onEnterPress={() => open(link)}
            onPaste={paste}
          />
          {linkError && (
            <p className="qn-teams-error" role="alert">
              {linkError}
            </p>
          )}
          <Button block color="primary" fill="outline" onClick={() => open(link)}>
            打开链接
          </Button>
        </section>

        <Button
          block
          fill="none"
          loading={signOutLock.busy}
          disabled={signOutLock.busy}
          onClick={() => void signOut()}
        >
          退出登录
        </Button>
      </section>
    </main>
  );
}
