/**
 * Publishes the built web app for the web origins and the live-update plugin:
 *   ota/bundle.zip       the web bundle, zipped from dist/ (deterministic: same files, same bytes)
 *   ota/manifest.json    its version, address and SHA-256 checksum
 *   downloads/version.json  the version file of the Android package and the home-screen app
 * Each is written to site/ (what the origins publish) and to dist/ (what is deployed now), so the
 * checksum always describes the archive that is served beside it.
 *
 *   npm run release:web [-- --version-code 27 --notes "修复定位" --min-native 23 --bundle-version 20261026-001]
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { loadEnv } from 'vite';

/**
 * Only root, bundleOrigin and webVersion are required. A missing versionCode or releaseNotes is
 * taken from the version file already in site/, whereas a missing minNativeVersionCode becomes 23
 * whatever the last manifest said.
 */
export interface ReleaseOptions {
  root: string;
  distDir?: string;
  siteDir?: string;
  /** Origin of the bundle server named in the manifest's `url`. */
  bundleOrigin: string;
  webVersion: string;
  versionCode?: number;
  minNativeVersionCode?: number;
  releaseNotes?: string[];
  bundleVersion?: string;
  now?: Date;
}

/**
 * The archive and the two objects as written to disk, so a caller can check or print them without
 * reading the files back.
 */
export interface ReleaseResult {
  bundle: Uint8Array;
  manifest: {
    bundleVersion: string;
    minNativeVersionCode: number;
    url: string;
    checksum: string;
    releasedAt: string;
  };
  versionMeta: Record<string, unknown>;
}

// Paths never put into the bundle: the release files themselves, the admin site, source maps, host rules.
const excluded = [/^ota\//, /^downloads\//, /^admin\//, /\.map$/, /^_headers$/, /^_redirects$/];
/**
 * Zip entries carry a modification time. One constant for all of them leaves the bytes dependent
 * on file names and contents alone, which is what lets an unchanged build keep its checksum and
 * version.
 */
const fixedTime = new Date(2000, 0, 1);

/**
 * Recursion hands the first folder down as `base`, so nested files come back relative to the top,
 * such as "assets/app.js". Separators become "/" on every platform because the exclusion patterns
 * and the zip names expect it. Sorting fixes the entry order, which would otherwise follow the
 * file system.
 */
function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? listFiles(path, base) : [relative(base, path).split(sep).join('/')];
    })
    .sort();
}

/**
 * Leaving out ota/ matters beyond size: releaseWeb writes bundle.zip into this same folder, and
 * packing the previous archive into the next would change the checksum on every run.
 */
export function zipBundle(distDir: string): Uint8Array {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`${distDir} has no index.html: run the build first`);
  const files: Zippable = {};
  for (const path of listFiles(distDir)) {
    if (excluded.some((pattern) => pattern.test(path))) continue;
    files[path] = [new Uint8Array(readFileSync(join(distDir, path))), { mtime: fixedTime }];
  }
  return zipSync(files, { level: 9, mtime: fixedTime });
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A missing, unreadable or malformed file gives null, and so does JSON that is not a plain object.
 * A first release therefore takes the same path as one with nothing to carry over.
 */
function readJsonFile(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Uses the local calendar day, and getMonth() counts from zero: 5 March 2026 gives "20260305".
 */
function day(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

/** YYYYMMDD-NNN; the same archive keeps its version, a new one on the same day counts up. */
function nextBundleVersion(previous: Record<string, unknown> | null, checksum: string, now: Date): string {
  const previousVersion = typeof previous?.bundleVersion === 'string' ? previous.bundleVersion : '';
  // An unchanged archive must not look like an update, so it keeps its version even when released
  // again on a later day.
  if (previousVersion && previous?.checksum === checksum) return previousVersion;
  const today = day(now);
  const match = /^(\d{8})-(\d{3})$/.exec(previousVersion);
  // After "20261026-001", a changed archive on the same day gets "20261026-002" and one on the
  // next day "20261027-001". A previous version in any other form also starts at 001.
  const sequence = match && match[1] === today ? Number(match[2]) + 1 : 1;
  return `${today}-${String(sequence).padStart(3, '0')}`;
}

/**
 * Creates missing folders and overwrites what is there. Writing the same bytes to each folder
 * keeps the site/ and dist/ copies identical.
 */
function writeBoth(relativePath: string, bytes: Uint8Array | string, dirs: string[]): void {
  for (const dir of dirs) {
    const path = join(dir, relativePath);
    mkdirSync(resolve(path, '..'), { recursive: true });
    writeFileSync(path, bytes);
  }
}

/**
 * Zips, hashes and reads the previous release files before writing anything, since those same
 * files are overwritten at the end and supply the last version, notes and flags.
 */
export function releaseWeb(options: ReleaseOptions): ReleaseResult {
  const distDir = options.distDir ?? join(options.root, 'dist');
  const siteDir = options.siteDir ?? join(options.root, 'site');
  const now = options.now ?? new Date();
  // Paths are appended directly to this value, so a path or even a trailing slash is refused.
  if (!/^https?:\/\/[^/]+$/.test(options.bundleOrigin)) {
    throw new Error(
      `The bundle server must be an origin like https://app.example.com, not "${options.bundleOrigin}"`,
    );
  }

  const bundle = zipBundle(distDir);
  const checksum = sha256(bundle);
  const previousManifest = readJsonFile(join(siteDir, 'ota', 'manifest.json'));
  // An explicit version is used as given, without comparing it to the previous one.
  const bundleVersion = options.bundleVersion ?? nextBundleVersion(previousManifest, checksum, now);
  // The version in the query gives each new bundle its own address, so a cached older archive is
  // not reused for it.
  const manifest = {
    bundleVersion,
    minNativeVersionCode: options.minNativeVersionCode ?? 23,
    url: `${options.bundleOrigin}/ota/bundle.zip?v=${encodeURIComponent(bundleVersion)}`,
    checksum,
    releasedAt: now.toISOString(),
  };

  const previousMeta = readJsonFile(join(siteDir, 'downloads', 'version.json'));
  const versionMeta: Record<string, unknown> = {
    versionName: options.webVersion,
    downloadUrl: '/downloads/quillon.apk',
    releasedAt: now.toISOString(),
  };
  // Number.isInteger also drops a missing or non-numeric value from the old file; the field is
  // then left out.
  const versionCode = options.versionCode ?? previousMeta?.versionCode;
  if (Number.isInteger(versionCode)) versionMeta.versionCode = versionCode;
  // The package's digest and size are only published when the package itself is there to match them.
  const packagePath = join(siteDir, 'downloads', 'quillon.apk');
  if (existsSync(packagePath)) {
    const apk = new Uint8Array(readFileSync(packagePath));
    versionMeta.sha256 = sha256(apk);
    versionMeta.sizeBytes = statSync(packagePath).size;
  }
  // An empty list counts as given and clears the notes; only undefined keeps the previous ones.
  const notes = options.releaseNotes ?? previousMeta?.releaseNotes;
  if (notes !== undefined) versionMeta.releaseNotes = notes;
  // No option sets this flag. It is carried over from site/, and anything but a literal true
  // becomes false.
  versionMeta.forceUpdate = previousMeta?.forceUpdate === true;

  const dirs = [siteDir, distDir];
  writeBoth('ota/bundle.zip', bundle, dirs);
  writeBoth('ota/manifest.json', `${JSON.stringify(manifest, null, 2)}\n`, dirs);
  writeBoth('downloads/version.json', `${JSON.stringify(versionMeta, null, 2)}\n`, dirs);
  // The package already lives in site/, so only dist/ needs a copy.
  if (existsSync(packagePath)) writeBoth('downloads/quillon.apk', readFileSync(packagePath), [distDir]);
  return { bundle, manifest, versionMeta };
}

function argument(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

/**
 * Digits only: Number() alone would accept "-1", "1.5" and "". An absent option stays undefined so
 * that releaseWeb applies its fallback.
 */
function integer(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

async function main(): Promise<void> {
  const root = process.cwd();
  const args = process.argv.slice(2);
  // The empty prefix loads every variable from the env files, not just VITE_ ones; real
  // environment variables are spread last and win.
  const env = { ...loadEnv('production', root, ''), ...process.env };
  const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  // `||` lets an empty variable fall through to the next. Trailing slashes are cut because
  // releaseWeb rejects them.
  const bundleOrigin = (env.QUILLON_BUNDLE_ORIGIN || env.VITE_PRIMARY_WEB_ORIGIN || '').replace(/\/+$/, '');
  if (!bundleOrigin) {
    throw new Error(
      'Set VITE_PRIMARY_WEB_ORIGIN (or QUILLON_BUNDLE_ORIGIN) to the origin that serves /ota/bundle.zip',
    );
  }
  const notes = argument(args, '--notes');
  const result = releaseWeb({
    root,
    bundleOrigin,
    webVersion: packageJson.version,
    versionCode: integer(argument(args, '--version-code'), '--version-code'),
    minNativeVersionCode: integer(argument(args, '--min-native'), '--min-native'),
    releaseNotes: notes === undefined ? undefined : notes.split('\n').filter(Boolean),
    bundleVersion: argument(args, '--bundle-version'),
  });
  console.log(
    `release: bundle ${result.manifest.bundleVersion} (${result.bundle.byteLength} bytes, sha256 ${result.manifest.checksum})`,
  );
  console.log(`release: version file ${JSON.stringify(result.versionMeta)}`);
}

// Runs the release only when this module is the script being executed, so importing its functions
// writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`release failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
