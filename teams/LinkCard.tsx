import { Button } from 'antd-mobile';
import type { ReactNode } from 'react';
import { signInTarget } from './teamLinks';

export interface LinkCardProps {
  /** The id of the title, naming the card for assistive technology. */
  titleId: string;
  title: string;
  icon: ReactNode;
  /** The icon's tone: done (green), waiting (amber), or none. */
  iconTone?: 'done' | 'waiting';
  /** Whether someone is signed in: decides where the back button leads. */
  signedIn: boolean;
  onNavigate: (path: string, options: { replace: boolean }) => void;
  /** The card's content above the actions. */
  children: ReactNode;
  /** Further buttons above the back button. */
  actions?: ReactNode;
}

/** The card a team link (invitation or join request) opens on, with its back button. */
export function LinkCard({
  titleId,
  title,
  icon,
  iconTone,
  signedIn,
  onNavigate,
  children,
  actions,
}: LinkCardProps) {
  return (
    <main className="qn-teams-card-page">
      <section className="qn-teams-card" aria-labelledby={titleId}>
        <div className={`qn-teams-card-icon${iconTone ? ` is-${iconTone}` : ''}`} aria-hidden>
          {icon}
        </div>
        <h1 className="qn-teams-card-title" id={titleId}>
          {title}
        </h1>
        {children}
        <div className="qn-teams-actions">
          {actions}
          <Button
            block
            fill="none"
            onClick={() => onNavigate(signedIn ? '/profile' : '/login', { replace: true })}
          >
            {signedIn ? '返回我的' : '返回登录'}
          </Button>
        </div>
      </section>
    </main>
  );
}

export interface SignInPromptProps {
  text: string;
  buttonLabel: string;
  /** The path of the link, to come back to after signing in. */
  returnPath: string;
  onNavigate: (path: string, options: { replace: boolean }) => void;
}

/** What a team link shows when nobody is signed in: why to sign in, and the way there and back. */
export function SignInPrompt({ text, buttonLabel, returnPath, onNavigate }: SignInPromptProps) {
  return (
    <>
      <p className="qn-teams-text">{text}</p>
      <Button
        block
        color="primary"
        size="large"
        onClick={() => onNavigate(signInTarget(returnPath), { replace: false })}
      >
        {buttonLabel}
      </Button>
    </>
  );
}
