// The web origins' answer to the live-update plugin's own update check.
import { describe, expect, it } from 'vitest';
import { answerUpdateCheck, onRequest } from '../functions/ota/update';

/**
 * Differs from the host in the manifest's url, so the first case can show that the answer points
 * to the origin that was asked while path and query stay the same.
 */
const origin = 'https://quillon.pages.example.test';
const manifest = {
  bundleVersion: '20261026-002',
  minNativeVersionCode: 23,
  url: 'https://app.example.test/ota/bundle.zip?v=20261026-002',
  checksum: 'a'.repeat(64),
};

describe('/ota/update', () => {
  // The cases give version_code as text and as a number, and both must work. The minimum is
  // inclusive: 23 gets the bundle and 22 does not. A manifest without a checksum or with a
  // relative address is refused even for a package that is new enough.
  it.each([
    {
      description: 'an older bundle gets the published one from the answering origin',
      check: { version_name: '20261026-001', version_code: '27' },
      published: manifest,
      answer: {
        version: '20261026-002',
        url: `${origin}/ota/bundle.zip?v=20261026-002`,
        checksum: 'a'.repeat(64),
      },
    },
    {
      description: 'the built-in bundle gets it too',
      check: { version_name: 'builtin', version_code: 23 },
      published: manifest,
      answer: { version: '20261026-002' },
    },
    {
      description: 'the running bundle gets no update',
      check: { version_name: '20261026-002', version_code: '27' },
      published: manifest,
      answer: { error: 'no_new_version_available' },
    },
    {
      description: 'a package below the minimum gets no update',
      check: { version_name: 'builtin', version_code: '22' },
      published: manifest,
      answer: { error: 'no_new_version_available' },
    },
    {
      description: 'a manifest without checksum offers nothing',
      check: { version_name: 'builtin', version_code: '27' },
      published: { ...manifest, checksum: '' },
      answer: { error: 'no_new_version_available' },
    },
    {
      description: 'a manifest with a relative address offers nothing',
      check: { version_name: 'builtin', version_code: '27' },
      published: { ...manifest, url: '/ota/bundle.zip' },
      answer: { error: 'no_new_version_available' },
    },
  ])('$description', ({ check, published, answer }) => {
    // toMatchObject compares just the listed fields, so the shorter cases leave the rest of the
    // answer open.
    expect(answerUpdateCheck(check, published, origin)).toMatchObject(answer);
  });

  it('reads the manifest of its own origin and answers the plugin in JSON', async () => {
    const requested: string[] = [];
    const response = await onRequest({
      request: new Request(`${origin}/ota/update`, {
        method: 'POST',
        body: JSON.stringify({ version_name: 'builtin', version_code: '27' }),
      }),
      env: {
        ASSETS: {
          // Stands in for the static files and notes the address asked for. String(input) yields
          // the address for a string or a URL, whereas a Request object would not match the
          // expectation below.
          fetch: async (input) => {
            requested.push(String(input));
            return new Response(JSON.stringify(manifest));
          },
        },
      },
    });
    // One read, at the origin of the incoming request, although the manifest itself names another
    // host.
    expect(requested).toEqual([`${origin}/ota/manifest.json`]);
    expect(response.status).toBe(200);
    await expect(response.json()).resolves.toMatchObject({ version: '20261026-002' });
  });
});
