/*
 * Shows a modal that offers a newer release and carries out the update when the user accepts. An
 * update comes from a check on mount or from a window event, and either one fills the state that
 * makes the dialog appear. On Android, the button downloads the package through the native plugin
 * and then opens the installer; for the home-screen app it refreshes the service worker and
 * reloads the page. Failures appear as text in the dialog and leave the button ready for another
 * try.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, ProgressBar } from 'antd-mobile';
import { NativeUpdate, type NativeUpdatePlugin } from './nativeBridge';
import { messageOf } from '../platform/failure';
import { useMounted } from '../platform/useMounted';
import {
  checkForUpdate,
  promptCheckTimeoutMs,
  releaseNoteList,
  reloadDelayMs,
  updateAvailableEvent,
  updatePlatform,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdatePlatform,
} from './versionCheck';

export interface UpdatePromptProps {
  /** Which update path applies; the prompt stays inert on "web". */
  setting?: () => UpdatePlatform;
  /**
   * Should keep its identity between renders: the effect depends on it, and a new function aborts
   * the running check and starts another.
   */
  check?: (abort: AbortSignal) => Promise<UpdateCheckResult>;
  nativeUpdate?: NativeUpdatePlugin;
  getRegistration?: () => Promise<ServiceWorkerRegistration | undefined>;
  reload?: () => void;
}

/**
 * Resolves to undefined where service workers are unavailable, which install answers with a plain
 * reload.
 */
function pageRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return Promise.resolve(undefined);
  return navigator.serviceWorker.getRegistration();
}

const missingDigestText = '更新文件缺少校验信息，请稍后重试';

/** The root-level dialog that offers a newer Android package or web version. */
export function UpdatePrompt({
  setting = updatePlatform,
  check = checkForUpdate,
  nativeUpdate = NativeUpdate,
  getRegistration = pageRegistration,
  reload = () => window.location.reload(),
}: UpdatePromptProps) {
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [platform, setPlatform] = useState<UpdatePlatform>('web');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [progress, setProgress] = useState(0);
  const [downloadStarted, setDownloadStarted] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  // Lets a later press go straight to the installer once the package is there; the downloaded
  // state beside it drives what is drawn.
  const downloadedRef = useRef(false);
  const mounted = useMounted();
  // Decided once at mount. When false, the effect neither checks nor listens.
  const [active] = useState(() => setting() !== 'web');

  useEffect(() => {
    if (!active) return;
    const onAnnounced = (event: Event) => {
      const detail = (event as CustomEvent<UpdateInfo | null>).detail;
      // An event without a detail is ignored and leaves an open dialog as it is.
      if (detail) setUpdate(detail);
    };
    window.addEventListener(updateAvailableEvent, onAnnounced);
    const controller = new AbortController();
    // One limit covers the whole check, not each request in it. If the abort makes the check
    // reject, the empty catch below swallows that and no error is shown.
    const timer = setTimeout(() => controller.abort(), promptCheckTimeoutMs);
    check(controller.signal)
      .then((result) => {
        if (!mounted.current) return;
        setPlatform(result.platform);
        setUpdate(result.update);
      })
      .catch(() => {})
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      controller.abort();
      window.removeEventListener(updateAvailableEvent, onAnnounced);
    };
  }, [active, check, mounted]);

  // Has to stay below the hooks, whose order must be the same in each render. From here on update
  // is known to be non-null.
  if (!active || !update) return null;

  const install = async () => {
    setBusy(true);
    setError('');
    setInfo('');
    try {
      if (platform === 'android') {
        if (!downloadedRef.current) {
          // Refused before anything starts, since the digest and the size go to the plugin
          // together with the address. An empty digest or a size of 0 counts as absent.
          if (!update.sha256 || !update.sizeBytes) throw new Error(missingDigestText);
          setProgress(0);
          setDownloadStarted(true);
          // Registered before the download begins so that early progress is not lost, and removed
          // in the finally block whether the download succeeds or fails.
          const listener = await nativeUpdate.addListener('downloadProgress', (event) => {
            // Rounded and held between 0 and 100: 41.6 shows as 42, and 130 as 100.
            if (typeof event.percent === 'number')
              setProgress(Math.max(0, Math.min(100, Math.round(event.percent))));
          });
          try {
            await nativeUpdate.downloadUpdate({
              url: update.resolvedDownloadUrl,
              sha256: update.sha256,
              sizeBytes: update.sizeBytes,
            });
          } finally {
            await listener.remove();
          }
          // Reached after a successful download. A failed download is therefore repeated on the
          // next press, while a failed installer call is retried without downloading again.
          downloadedRef.current = true;
          setDownloaded(true);
        }
        // Resolving does not mean the update is installed: the user may still have to grant a
        // permission or confirm on the system screen, so both messages lead back to the same
        // button.
        const { permissionRequired } = await nativeUpdate.installDownloadedUpdate();
        setInfo(
          permissionRequired
            ? '请允许此应用安装更新，返回后点击“继续安装”'
            : '请在系统安装界面确认更新；如取消，可再次点击“继续安装”',
        );
      } else {
        const registration = await getRegistration();
        if (!registration) {
          reload();
          return;
        }
        // Checks for a new worker first, so that the two properties read next can reflect it. The
        // waiting worker is preferred because it has already finished installing.
        await registration.update();
        (registration.waiting ?? registration.installing)?.postMessage({ type: 'SKIP_WAITING' });
        // Gives the new worker time to take over; after an immediate reload the old one could
        // still serve the page.
        setTimeout(reload, reloadDelayMs);
      }
    } catch (failure) {
      setError(messageOf(failure) || '更新失败，请重试');
    } finally {
      setBusy(false);
    }
  };

  const android = platform === 'android';
  const notes = releaseNoteList(update.releaseNotes);
  let label: string;
  if (busy) label = android && !downloaded ? `下载中 ${progress}%` : '正在打开安装界面…';
  else if (android) label = downloaded ? '继续安装' : '在应用内下载并安装';
  else label = '立即更新';

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-prompt-title"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        background: 'rgba(15, 23, 42, 0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 360,
          background: '#fff',
          borderRadius: 16,
          padding: '20px 20px 16px',
          boxShadow: '0 12px 32px rgba(15, 23, 42, 0.25)',
        }}
      >
        <h2 id="update-prompt-title" style={{ margin: '0 0 8px', fontSize: 18, color: '#0f172a' }}>
          发现新版本 {update.versionName}
        </h2>
        <p style={{ margin: '0 0 12px', fontSize: 14, color: '#475569' }}>
          建议更新到最新版，以获得最新功能与问题修复。
        </p>
        {notes.length > 0 && (
          <ul style={{ margin: '0 0 12px', paddingLeft: 20, fontSize: 14, color: '#334155' }}>
            {notes.map((note, index) => (
              <li key={index}>{note}</li>
            ))}
          </ul>
        )}
        {android && downloadStarted && (
          <div style={{ marginBottom: 12 }}>
            <div style={{ fontSize: 13, color: '#475569', marginBottom: 4 }}>
              {downloaded ? '下载完成' : `下载中 ${progress}%`}
            </div>
            <ProgressBar percent={downloaded ? 100 : progress} />
          </div>
        )}
        {info && <p style={{ margin: '0 0 12px', fontSize: 13, color: '#2563eb' }}>{info}</p>}
        {error && (
          <p role="alert" style={{ margin: '0 0 12px', fontSize: 13, color: '#dc2626' }}>
            {error}
          </p>
        )}
        <Button
          block
          color="primary"
          disabled={busy}
          loading={busy}
          loadingText={label}
          onClick={() => void install()}
        >
          {label}
        </Button>
        {!update.forceUpdate && (
          <Button block fill="none" style={{ marginTop: 8 }} onClick={() => setUpdate(null)}>
            稍后再说
          </Button>
        )}
      </div>
    </div>
  );
}
