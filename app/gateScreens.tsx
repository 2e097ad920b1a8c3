import { Button } from 'antd-mobile';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { messageOf } from '../platform/failure';
import { useBusyLock } from '../platform/useBusyLock';
import { useMounted } from '../platform/useMounted';

const page: CSSProperties = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  boxSizing: 'border-box',
  textAlign: 'center',
  background: '#f5f7fb',
  ['--adm-color-primary' as string]: '#2563eb',
};
const title: CSSProperties = { fontSize: 20, margin: '0 0 12px', color: '#111827' };
const text: CSSProperties = {
  fontSize: 15,
  lineHeight: 1.6,
  color: '#6b7280',
  margin: '0 0 24px',
  maxWidth: 320,
};

function GateScreen({
  heading,
  children,
  action,
}: {
  heading: string;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <main style={page}>
      <h1 style={title}>{heading}</h1>
      <p style={text}>{children}</p>
      {action}
    </main>
  );
}

/** A button that stays busy while its action runs, and shows the failure under it. */
function BusyButton({
  label,
  action,
  fallback,
}: {
  label: string;
  action: () => Promise<void>;
  fallback: string;
}) {
  const { busy, run: runLocked } = useBusyLock();
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const run = () =>
    runLocked(async () => {
      setError(null);
      try {
        await action();
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure) || fallback);
      }
    });
  return (
    <>
      <Button color="primary" loading={busy} disabled={busy} onClick={() => void run()}>
        {label}
      </Button>
      {error && (
        <p role="alert" style={{ color: '#dc2626', fontSize: 14, marginTop: 12 }}>
          {error}
        </p>
      )}
    </>
  );
}

/** The build lacks the backend settings: tells the developer what to fill in. */
export function MissingConfigScreen() {
  return (
    <GateScreen heading="尚未配置 Supabase">
      请在构建配置中填写 VITE_SUPABASE_URL 和 VITE_SUPABASE_PUBLISHABLE_KEY，然后重启开发服务器。
    </GateScreen>
  );
}

/** Signed in, but the company or role could not be loaded. */
export function AccountFailureScreen({ onSignOut }: { onSignOut: () => Promise<void> }) {
  return (
    <GateScreen
      heading="账号信息加载失败"
      action={<BusyButton label="退出登录" action={onSignOut} fallback="退出失败，请重试" />}
    >
      可能是网络问题，或账号已被移除。请退出后重新登录。
    </GateScreen>
  );
}

/** The company's data could not be loaded and nothing is on screen to keep. */
export function DataFailureScreen({ onReload }: { onReload: () => Promise<void> }) {
  return (
    <GateScreen
      heading="暂时无法加载业务数据"
      action={<BusyButton label="重新加载" action={onReload} fallback="加载失败，请重试" />}
    >
      请检查网络连接。已有数据不会受到影响。
    </GateScreen>
  );
}
