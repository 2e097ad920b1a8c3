/*
 * Shows the app's version and, where the app can update itself, a status line with a button to
 * look for a newer one. Mounting starts a silent check and the button a manual one; both go
 * through runCheck, which fills the result, message and busy states that the markup reads. The
 * manual flag decides how much is reported: a silent check stays quiet unless it finds an update,
 * while a manual one also reports "up to date" or a failure and announces a found update to the
 * rest of the app.
 */
import { useCallback, useEffect, useState } from 'react';
import { Button } from 'antd-mobile';
import { ScreenHeader } from '../boxes/ScreenHeader';
import { RefreshCw } from 'lucide-react';
import { isNative } from '../platform/native';
import { webVersion } from '../platform/settings';
import { announceUpdate, checkForUpdate, isStandalone, type UpdateCheckResult } from './versionCheck';
import { useMounted } from '../platform/useMounted';

export interface AboutPageProps {
  /** Leads back to the profile page ("/profile"). */
  onBack: () => void;
  /** Whether this app can update itself: inside the native shell or as a home-screen app. */
  updatable?: () => boolean;
  /**
   * Looks for a newer version; a rejection counts as a failed check. Keep its identity stable
   * between renders, since a new function starts the silent check again.
   */
  check?: (abort?: AbortSignal) => Promise<UpdateCheckResult>;
}

const panel = {
  background: '#fff',
  borderRadius: 12,
  padding: 16,
  margin: '12px 12px 0',
} as const;

/** "关于": the app's name and version, and a manual update check where the app can update itself. */
export function AboutPage({
  onBack,
  updatable: isUpdatable = () => isNative() || isStandalone(),
  check = checkForUpdate,
}: AboutPageProps) {
  // The function itself is passed as the lazy initial value, so it runs at mount and its answer
  // stays fixed while the page is mounted.
  const [updatable] = useState(isUpdatable);
  // The answer of the last check that succeeded. A failed check leaves it alone, so version, build
  // and dot still come from it.
  const [result, setResult] = useState<UpdateCheckResult | null>(null);
  const [busy, setBusy] = useState(false);
  // Empty means there is nothing to report, and the status line then chooses its text from busy.
  const [message, setMessage] = useState('');
  const mounted = useMounted();

  const runCheck = useCallback(
    async (manual: boolean) => {
      setBusy(true);
      // Clearing an old message lets "正在检查更新…" show, because a message takes precedence over the
      // busy text.
      if (manual) setMessage('');
      try {
        const answer = await check();
        // The page may have been left during the request; its state is then not touched and no
        // update is announced.
        if (!mounted.current) return;
        setResult(answer);
        if (answer.update) {
          setMessage(`发现新版本 v${answer.update.versionName}`);
          // Brings back a prompt the user had postponed. The silent check does not do this, so
          // merely opening the page does not reopen it.
          if (manual) announceUpdate(answer.update);
        } else if (manual) {
          setMessage('已是最新版本');
        }
      } catch {
        // A silent failure, such as being offline when the page opens, leaves the status neutral.
        if (manual && mounted.current) setMessage('检查失败，请检查网络后重试');
      } finally {
        // Runs after the early return above as well, so it needs its own mounted test.
        if (mounted.current) setBusy(false);
      }
    },
    [check, mounted],
  );

  // In a plain browser no check runs, so result stays null and the version shown is webVersion.
  useEffect(() => {
    if (updatable) void runCheck(false);
  }, [updatable, runCheck]);

  const hasUpdate = Boolean(result?.update);
  const currentVersion = result?.currentVersion ?? webVersion;
  const build = result?.currentBuild;
  // For a manual check that finds nothing, the text goes from "正在检查更新…" (message empty, busy) to
  // "已是最新版本". After a silent one it ends at "版本更新", as message is still empty.
  const status = message || (busy ? '正在检查更新…' : '版本更新');

  return (
    <div style={{ minHeight: '100%', background: '#f5f6f8', paddingBottom: 24 }}>
      <style>{'@keyframes qn-about-spin { to { transform: rotate(360deg); } }'}</style>
      <ScreenHeader title="关于" backLabel="返回我的页面" onBack={onBack} />
      <section style={{ ...panel, display: 'flex', alignItems: 'center', gap: 14 }}>
        <img src="/icon.png" alt="Quillon图标" width={56} height={56} style={{ borderRadius: 14 }} />
        <div>
          <div style={{ fontSize: 20, fontWeight: 600, color: '#0f172a' }}>Quillon</div>
          <div style={{ fontSize: 13, color: '#64748b', marginTop: 4 }}>回收箱点位、巡检与清货管理</div>
        </div>
      </section>
      <section style={panel}>
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 15 }}>
          <span style={{ color: '#334155' }}>当前版本</span>
          <span style={{ color: '#0f172a' }}>
            v{currentVersion}
            {typeof build === 'number' ? ` (${build})` : ''}
          </span>
        </div>
        {updatable ? (
          <>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                marginTop: 14,
                gap: 12,
              }}
            >
              <span
                role="status"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  fontSize: 14,
                  color: hasUpdate ? '#dc2626' : '#334155',
                  fontWeight: hasUpdate ? 600 : 400,
                }}
              >
                {hasUpdate && (
                  <span
                    data-testid="update-dot"
                    style={{
                      width: 8,
                      height: 8,
                      borderRadius: 4,
                      background: '#dc2626',
                      display: 'inline-block',
                    }}
                  />
                )}
                {status}
              </span>
              <Button
                size="small"
                color="primary"
                fill="outline"
                disabled={busy}
                onClick={() => void runCheck(true)}
              >
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                  <RefreshCw
                    size={14}
                    aria-hidden="true"
                    style={busy ? { animation: 'qn-about-spin 1s linear infinite' } : undefined}
                  />
                  {busy ? '检查中' : '检查更新'}
                </span>
              </Button>
            </div>
            <p style={{ margin: '12px 0 0', fontSize: 12, color: '#94a3b8' }}>
              {result?.platform === 'android'
                ? '发现新版本后可在应用内下载并安装。'
                : '主屏幕应用会在后台获取新版资源。'}
            </p>
          </>
        ) : (
          <p style={{ margin: '12px 0 0', fontSize: 12, color: '#64748b' }}>网页版会自动获取最新内容。</p>
        )}
      </section>
    </div>
  );
}
