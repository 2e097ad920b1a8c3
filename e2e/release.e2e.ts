// The web release on a copy of the built app: the published checksum always describes the served archive.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { releaseWeb } from '../scripts/release-web';
import { describeNeeding } from './harness';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const builtApp = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * Lowercase hexadecimal SHA-256, the form in which the manifest and the package description give
 * their checksums.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describeNeeding(
  existsSync(join(builtApp, 'index.html')),
  'no build in dist/: run npm run build',
  'release:web',
  () => {
    let work: string;
    let dist: string;
    let site: string;
    // Months count from zero, so 9 is October: 10:00 local time on 26 October 2026, which gives
    // the 20261026 in the bundle versions.
    const now = new Date(2026, 9, 26, 10, 0, 0);

    // A fresh copy for each test keeps the real build untouched and lets the version count start
    // at 001 again. site begins empty, so what is found there later was put there by the release
    // or the test.
    beforeEach(() => {
      work = mkdtempSync(join(tmpdir(), 'quillon-release-'));
      dist = join(work, 'dist');
      site = join(work, 'site');
      cpSync(builtApp, dist, { recursive: true });
      mkdirSync(site);
    });

    afterEach(() => {
      rmSync(work, { recursive: true, force: true });
    });

    // The work directory is the root because it holds dist and site. Overrides are spread last and
    // therefore win over the defaults.
    const release = (extra: Partial<Parameters<typeof releaseWeb>[0]> = {}) =>
      releaseWeb({
        root: work,
        bundleOrigin: 'https://app.example.test',
        webVersion: '1.2.22',
        now,
        ...extra,
      });

    it('publishes a bundle whose checksum matches the archive served beside it, in site/ and dist/', () => {
      release();
      for (const dir of [dist, site]) {
        const manifest = readJson(join(dir, 'ota', 'manifest.json'));
        const archive = readFileSync(join(dir, 'ota', 'bundle.zip'));
        expect(manifest).toMatchObject({
          bundleVersion: '20261026-001',
          minNativeVersionCode: 23,
          url: 'https://app.example.test/ota/bundle.zip?v=20261026-001',
          checksum: digest(archive),
        });
        expect(manifest.checksum).toMatch(/^[0-9a-f]{64}$/);
      }
      const entries = Object.keys(unzipSync(readFileSync(join(dist, 'ota', 'bundle.zip'))));
      expect(entries).toContain('index.html');
      expect(entries.some((name) => name.startsWith('assets/'))).toBe(true);
      // Earlier bundles, packages and source maps must stay out of the archive. Otherwise a
      // release would pack the output of the one before it.
      expect(entries.filter((name) => /^(ota|downloads)\/|\.map$/.test(name))).toEqual([]);
    });

    it('keeps the version for an unchanged build and counts up for a changed one', () => {
      const first = release();
      // By now dist holds the first release's own output. The equal checksum shows that this
      // output does not count as a change to the app.
      const again = release();
      expect(again.manifest.checksum).toBe(first.manifest.checksum);
      expect(again.manifest.bundleVersion).toBe('20261026-001');
      // The added HTML comment changes the bytes of one packed file, which is enough for a new
      // checksum and the step from 001 to 002.
      writeFileSync(
        join(dist, 'index.html'),
        `${readFileSync(join(dist, 'index.html'), 'utf8')}<!-- changed -->`,
      );
      const changed = release();
      expect(changed.manifest.checksum).not.toBe(first.manifest.checksum);
      expect(changed.manifest.bundleVersion).toBe('20261026-002');
      expect(readJson(join(dist, 'ota', 'manifest.json')).checksum).toBe(
        digest(readFileSync(join(dist, 'ota', 'bundle.zip'))),
      );
    });

    it('describes the package only with the digest and size of the package that is there', () => {
      release({ versionCode: 27 });
      // No package exists yet, and toEqual rejects extra fields, so a digest or size given here
      // would fail the test.
      expect(readJson(join(site, 'downloads', 'version.json'))).toEqual({
        versionName: '1.2.22',
        versionCode: 27,
        downloadUrl: '/downloads/quillon.apk',
        releasedAt: now.toISOString(),
        forceUpdate: false,
      });
      mkdirSync(join(site, 'downloads'), { recursive: true });
      const apk = Buffer.from('not really a package, but bytes all the same');
      writeFileSync(join(site, 'downloads', 'quillon.apk'), apk);
      // versionCode is not passed this time, yet 27 is expected below: it has to be carried over
      // from the description written by the previous release.
      release({ releaseNotes: ['修复定位'] });
      const meta = readJson(join(dist, 'downloads', 'version.json'));
      expect(meta).toMatchObject({
        versionCode: 27,
        sha256: digest(apk),
        sizeBytes: apk.length,
        releaseNotes: ['修复定位'],
      });
      // The test put the package in site alone, so finding the same bytes in dist shows that the
      // release copied it.
      expect(readFileSync(join(dist, 'downloads', 'quillon.apk'))).toEqual(apk);
    });

    it('refuses a bundle server that is not an origin', () => {
      // The value lacks a scheme and carries a path, so it cannot serve as the base of the bundle
      // address.
      expect(() => release({ bundleOrigin: 'app.example.test/ota' })).toThrow(/origin/);
    });
  },
);
