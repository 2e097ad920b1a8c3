/*
 * Renders a public install page with one of three cards, chosen by device: an APK link for
 * Android, home-screen steps for iOS, or a QR code plus APK link for desktop. On opening, it
 * merges the version file over built-in defaults and then probes the resulting package address, so
 * the version line, the link and the availability notice describe the same release. The QR image
 * is drawn in parallel. When any of this fails, the page keeps the defaults, the link or a
 * placeholder and shows no error.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import QRCode from 'qrcode';
import { ArrowLeft, Check, ChevronDown, ChevronUp, Download, ShieldCheck, Smartphone } from 'lucide-react';
import {
  defaultPackagePath,
  defaultVersionMeta,
  detectDevicePlatform,
  formatReleaseDate,
  formatSize,
  type DevicePlatform,
} from './installTargets';
import { isStandalone as detectStandalone, versionFilePath, type VersionMeta } from './versionCheck';
import './DownloadPage.css';

/**
 * Each prop replaces a browser default. Platform and standalone are taken at the first render and
 * the others are used by the mount effect, so changing them later loads nothing again.
 */
export interface DownloadPageProps {
  platform?: DevicePlatform;
  standalone?: boolean;
  /** The origin the page was opened from; the QR code leads back to it. */
  origin?: string;
  fetch?: typeof fetch;
  makeQrImage?: (text: string) => Promise<string>;
}

export const qrNavy = '#0f172a';

function qrImage(text: string): Promise<string> {
  return QRCode.toDataURL(text, { width: 220, margin: 1, color: { dark: qrNavy, light: '#ffffff' } });
}

/**
 * Folds a network error, an error status, a body that is not JSON and JSON of the wrong shape into
 * null, so the caller has one no-file case and needs no catch.
 */
function readVersionFile(fetchFn: typeof fetch): Promise<VersionMeta | null> {
  return fetchFn(versionFilePath)
    .then(async (response) => {
      if (!response.ok) return null;
      const body: unknown = await response.json();
      // An array is an object to typeof, hence the separate test. The cast checks no field: a file
      // with versionName 7 still passes, which is why versionLine and packageUrlOf test types
      // again.
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as VersionMeta) : null;
    })
    .catch(() => null);
}

/**
 * 'unknown' is both the starting value and the result of an inconclusive probe. PackageLink treats
 * it like 'published', so a slow or failed probe does not take the link away.
 */
export type PackageState = 'unknown' | 'published' | 'missing';

/** Whether the package is there: only a 404 or 410 says it is not; any other failure proves nothing. */
function checkPackage(fetchFn: typeof fetch, packageUrl: string): Promise<PackageState> {
  return fetchFn(packageUrl, { method: 'HEAD' })
    .then((response): PackageState => {
      if (response.ok) return 'published';
      // A 410 gives 'missing' but a 405 gives 'unknown', so a server that rejects HEAD does not
      // hide a package that GET may still deliver.
      return response.status === 404 || response.status === 410 ? 'missing' : 'unknown';
    })
    .catch((): PackageState => 'unknown');
}

export const notPublishedText = '安装包尚未发布，请稍后再来或联系管理员。';

function PackageLink({
  packageUrl,
  state,
  className,
  children,
}: {
  packageUrl: string;
  state: PackageState;
  className: string;
  children: ReactNode;
}) {
  if (state === 'missing') {
    return (
      <p className="qn-not-published" role="status">
        {notPublishedText}
      </p>
    );
  }
  return (
    <a className={className} href={packageUrl} download>
      {children}
    </a>
  );
}

/**
 * The text of a step is its React key, so the steps of one list must differ. The drawn number is
 * hidden from screen readers because the ordered list already carries the order.
 */
export function StepList({ steps }: { steps: string[] }) {
  return (
    <ol className="qn-steps">
      {steps.map((step, index) => (
        <li key={step}>
          <span className="qn-step-number" aria-hidden="true">
            {index + 1}
          </span>
          <span>{step}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Joins the parts that are present. With versionName '1.3.0' and neither a numeric size nor a date
 * the result is 'v1.3.0', without a dangling separator; with nothing usable it is empty.
 */
function versionLine(meta: VersionMeta): string {
  const name = typeof meta.versionName === 'string' && meta.versionName ? `v${meta.versionName}` : '';
  const size = typeof meta.sizeBytes === 'number' ? formatSize(meta.sizeBytes) : '';
  const released = typeof meta.releasedAt === 'string' ? formatReleaseDate(meta.releasedAt) : '';
  return [name, size, released].filter(Boolean).join(' · ');
}

function AndroidDownloadCard({
  packageUrl,
  state,
  line,
}: {
  packageUrl: string;
  state: PackageState;
  line: string;
}) {
  return (
    <div className="qn-card-body">
      <Download className="qn-card-icon" aria-hidden="true" />
      <h3>下载 Android App</h3>
      <p className="qn-muted">下载完成后，打开安装包并按系统提示完成安装。</p>
      <PackageLink className="qn-button qn-button-primary" packageUrl={packageUrl} state={state}>
        <Download size={18} aria-hidden="true" /> 立即下载 APK
      </PackageLink>
      <p className="qn-version">{line}</p>
      <StepList steps={['下载 APK 文件', '允许浏览器安装未知应用', '打开 App 并登录账号']} />
    </div>
  );
}

function IosInstallCard({
  standalone,
  stepsShown,
  onToggle,
}: {
  standalone: boolean;
  stepsShown: boolean;
  onToggle: () => void;
}) {
  if (standalone) {
    return (
      <div className="qn-card-body">
        <Check className="qn-card-icon qn-ok" aria-hidden="true" />
        <h3>已经安装完成</h3>
        <p className="qn-muted">你正在从主屏幕应用中访问。</p>
      </div>
    );
  }
  return (
    <div className="qn-card-body">
      <Smartphone className="qn-card-icon" aria-hidden="true" />
      <h3>添加到主屏幕</h3>
      <p className="qn-muted">请使用 Safari 打开本页，然后按下面步骤安装。</p>
      <button
        type="button"
        className="qn-button qn-button-outline"
        aria-expanded={stepsShown}
        onClick={onToggle}
      >
        查看安装步骤{' '}
        {stepsShown ? (
          <ChevronUp size={18} aria-hidden="true" />
        ) : (
          <ChevronDown size={18} aria-hidden="true" />
        )}
      </button>
      {stepsShown && (
        <StepList steps={['点击 Safari 底部的分享按钮', '在菜单中选择“添加到主屏幕”', '点击右上角“添加”']} />
      )}
    </div>
  );
}

function DesktopDownloadCard({
  qr,
  packageUrl,
  state,
  line,
}: {
  /**
   * Null until the image is drawn, and still null if drawing fails; the placeholder fills the
   * frame in both cases.
   */
  qr: string | null;
  packageUrl: string;
  state: PackageState;
  line: string;
}) {
  return (
    <div className="qn-card-body">
      <h3>手机扫码安装</h3>
      <p className="qn-muted">用手机相机扫描二维码，系统会自动显示对应安装方式。</p>
      <div className="qn-qr-frame">
        {qr ? (
          <img src={qr} alt="下载页二维码" width={220} height={220} />
        ) : (
          <div className="qn-qr-placeholder" data-testid="qr-placeholder" />
        )}
      </div>
      <div className="qn-divider">
        <span>或在电脑下载</span>
      </div>
      <PackageLink className="qn-button qn-button-outline" packageUrl={packageUrl} state={state}>
        <Download size={18} aria-hidden="true" /> 下载 Android APK
      </PackageLink>
      <p className="qn-version">{line}</p>
    </div>
  );
}

function packageUrlOf(meta: VersionMeta): string {
  // The || also replaces an empty downloadUrl, which ?? would let through as a link to the current
  // page.
  return (typeof meta.downloadUrl === 'string' && meta.downloadUrl) || defaultPackagePath;
}

/**
 * As a Record, this fails to compile when DevicePlatform gains a member without a heading. The
 * cards are chosen by separate comparisons that give no such error, so a new platform needs its
 * own branch there.
 */
const headings: Record<DevicePlatform, string> = {
  android: '已识别为 Android 设备',
  ios: '已识别为 iPhone / iPad',
  desktop: '发送到手机安装',
};

function Feature({ icon, children }: { icon: ReactNode; children: string }) {
  return (
    <li className="qn-feature">
      {icon}
      <span>{children}</span>
    </li>
  );
}

/** "/download": the public page from which phones get the app. */
export function DownloadPage({
  platform: givenPlatform,
  standalone: givenStandalone,
  origin: givenOrigin,
  fetch: fetchFn = (...args) => fetch(...args),
  makeQrImage = qrImage,
}: DownloadPageProps) {
  const [platform] = useState<DevicePlatform>(() => givenPlatform ?? detectDevicePlatform());
  const [standalone] = useState(() => givenStandalone ?? detectStandalone());
  const [meta, setMeta] = useState<VersionMeta>(defaultVersionMeta);
  const [qr, setQr] = useState<string | null>(null);
  const [packageState, setPackageState] = useState<PackageState>('unknown');
  // On iOS the steps start unfolded, and the button can then fold them.
  const [stepsShown, setStepsShown] = useState(platform === 'ios');
  const origin = givenOrigin ?? window.location.origin;

  useEffect(() => {
    // Cleared by the cleanup, after which late answers change no state. The requests themselves
    // run on.
    let live = true;
    void readVersionFile(fetchFn).then(async (file) => {
      // The file's fields win, and a field it omits keeps its default. The probe below uses next
      // and not meta, because this closure still sees the meta of the first render.
      const next = file ? { ...defaultVersionMeta, ...file } : defaultVersionMeta;
      if (live && file) setMeta(next);
      // Runs without a version file too, then against the default package. It follows setMeta so
      // that the version line need not wait for the probe.
      const state = await checkPackage(fetchFn, packageUrlOf(next));
      if (live) setPackageState(state);
    });
    // Does not wait for the version file. The empty handler keeps a failed drawing from becoming
    // an unhandled rejection.
    makeQrImage(`${origin}/download`).then(
      (image) => {
        if (live) setQr(image);
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // The page reads the file and draws the code once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const packageUrl = packageUrlOf(meta);
  const line = useMemo(() => versionLine(meta), [meta]);

  return (
    <div className="qn-download">
      <header className="qn-topbar">
        <a className="qn-brand" href="/">
          <img src="/pwa-192.png" alt="" width={28} height={28} />
          <span>Quillon</span>
        </a>
        <a className="qn-back" href="/">
          <ArrowLeft size={16} aria-hidden="true" /> 返回网页版
        </a>
      </header>
      <main className="qn-download-main">
        <section className="qn-install-card" aria-labelledby="qn-install-heading">
          <h2 id="qn-install-heading">{headings[platform]}</h2>
          {platform === 'android' && (
            <AndroidDownloadCard packageUrl={packageUrl} state={packageState} line={line} />
          )}
          {platform === 'ios' && (
            <IosInstallCard
              standalone={standalone}
              stepsShown={stepsShown}
              onToggle={() => setStepsShown((shown) => !shown)}
            />
          )}
          {platform === 'desktop' && (
            <DesktopDownloadCard qr={qr} packageUrl={packageUrl} state={packageState} line={line} />
          )}
        </section>
        <section className="qn-intro">
          <img className="qn-intro-icon" src="/pwa-192.png" alt="Quillon图标" width={72} height={72} />
          <span className="qn-label">手机端</span>
          <h1>Quillon</h1>
          <p>在现场完成回收箱巡检、满溢上报和清货记录，团队进度随时同步。</p>
          <ul className="qn-features">
            <Feature icon={<Check size={18} aria-hidden="true" />}>适配手机操作</Feature>
            <Feature icon={<Check size={18} aria-hidden="true" />}>数据实时同步</Feature>
            <Feature icon={<ShieldCheck size={18} aria-hidden="true" />}>独立账号登录</Feature>
          </ul>
          <p className="qn-muted">Android 直接下载安装包；iPhone 和 iPad 使用 Safari 添加到主屏幕。</p>
          <p className="qn-muted">安装后仍使用原有账号登录，不会影响网页版数据。</p>
        </section>
      </main>
      <footer className="qn-download-footer">
        Android 安装时如出现安全提示，请确认文件来源为本下载页后继续安装。
      </footer>
    </div>
  );
}
