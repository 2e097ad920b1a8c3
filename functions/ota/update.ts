// "/ota/update" on both web origins: the live-update plugin's own update check, answered from the
// published "/ota/manifest.json" of the same origin (a Cloudflare Pages Function beside dist/).

interface UpdateCheck {
  /**
   * Compared with the published bundle version, so it must name the bundle that is running.
   */
  version_name?: string;
  /**
   * May arrive as text or as a number; it is converted before comparing.
   */
  version_code?: string | number;
}

interface PublishedManifest {
  /**
   * The fields are unknown because the file is parsed without checks; each is tested for its type
   * before use.
   */
  bundleVersion?: unknown;
  minNativeVersionCode?: unknown;
  url?: unknown;
  checksum?: unknown;
}

interface PagesContext {
  request: Request;
  env: { ASSETS: { fetch: (input: Request | string | URL) => Promise<Response> } };
}

/**
 * Answers must not be stored, or a device could keep hearing about an earlier bundle.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}

/**
 * Sent with status 200: having nothing new is a normal answer, not a failed request.
 */
const noUpdate = (message: string) => json({ error: 'no_new_version_available', message });

/** What the plugin is told for one device; exported for tests. */
export function answerUpdateCheck(check: UpdateCheck, manifest: PublishedManifest | null, origin: string) {
  // A missing manifest, a wrong type or an empty version or checksum all count as nothing
  // published.
  if (
    !manifest ||
    typeof manifest.bundleVersion !== 'string' ||
    typeof manifest.url !== 'string' ||
    typeof manifest.checksum !== 'string' ||
    !manifest.bundleVersion ||
    !manifest.checksum
  ) {
    return { error: 'no_new_version_available', message: 'No bundle is published' };
  }
  // The text 12 becomes 12, and a missing code becomes NaN, which the next test treats as too old.
  const build = Number(check.version_code);
  // With a minimum of 12, build 11 is refused and 12 goes on. A manifest without a numeric minimum
  // skips this test.
  if (
    typeof manifest.minNativeVersionCode === 'number' &&
    (!Number.isFinite(build) || build < manifest.minNativeVersionCode)
  ) {
    return {
      error: 'no_new_version_available',
      message: 'The installed package is too old for the published bundle',
    };
  }
  // Tests for equality, not order, so a published version lower than the running one is offered
  // too.
  if (check.version_name === manifest.bundleVersion) {
    return { error: 'no_new_version_available', message: 'The published bundle is already running' };
  }
  // The archive is fetched from the origin that answered, like the manifest itself.
  let archive: URL;
  // Parsing without a base throws for a relative address, which ends as no update.
  try {
    archive = new URL(manifest.url);
  } catch {
    return { error: 'no_new_version_available', message: 'The published bundle address is not absolute' };
  }
  // Path and query are kept and the host is replaced, so /ota/b.zip?v=2 is requested from the
  // origin that was asked.
  return {
    version: manifest.bundleVersion,
    url: `${origin}${archive.pathname}${archive.search}`,
    checksum: manifest.checksum,
  };
}

export async function onRequest({ request, env }: PagesContext): Promise<Response> {
  if (request.method !== 'POST')
    return json({ error: 'method_not_allowed', message: 'POST an update check' }, 405);
  let check: UpdateCheck;
  try {
    check = (await request.json()) as UpdateCheck;
  } catch {
    return json({ error: 'invalid_request', message: 'The body is not JSON' }, 400);
  }
  const origin = new URL(request.url).origin;
  let manifest: PublishedManifest | null = null;
  // A failed fetch, an error status or unreadable JSON leaves the manifest null, which is answered
  // as no bundle published.
  try {
    const response = await env.ASSETS.fetch(new URL('/ota/manifest.json', origin));
    if (response.ok) manifest = (await response.json()) as PublishedManifest;
  } catch {}
  const answer = answerUpdateCheck(check, manifest, origin);
  // The presence of an error field tells the two answers apart.
  return 'error' in answer ? noUpdate(answer.message ?? '') : json(answer);
}
