import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Hono } from 'hono';
import { chooseCoding, compress, compressFromBytes, type Coding } from './compression';
import { socketPeer, type ForwardedBy } from './peer';

export interface RedirectRule {
  from: string;
  to: string;
  status: number;
  pattern: RegExp;
  names: string[];
}

export interface HeaderRule {
  path: string;
  pattern: RegExp;
  set: [string, string][];
  detach: string[];
}

/** A path pattern of the hosting rules: `*` takes anything (named "splat"), `:name` one segment. */
function compilePattern(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  let source = '';
  for (let i = 0; i < path.length; i++) {
    const ch = path[i] as string;
    if (ch === '*') {
      names.push('splat');
      source += '(.*)';
    } else if (ch === ':' && /[A-Za-z]/.test(path[i + 1] ?? '')) {
      const m = /^:([A-Za-z]\w*)/.exec(path.slice(i)) as RegExpExecArray;
      names.push(m[1] as string);
      source += '([^/]+)';
      i += m[0].length - 1;
    } else {
      source += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return { pattern: new RegExp(`^${source}$`), names };
}

/** Parses a `_redirects` file: one `from to [status]` rule a line, `#` comments. */
export function parseRedirects(text: string): RedirectRule[] {
  const rules: RedirectRule[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [from, to, statusText] = line.split(/\s+/);
    if (!from || !to || !from.startsWith('/')) continue;
    const status = statusText ? Number(statusText.replace(/!$/, '')) : 302;
    if (![200, 301, 302, 303, 307, 308, 404].includes(status)) continue;
    rules.push({ from, to, status, ...compilePattern(from) });
  }
  return rules;
}

/** Parses a `_headers` file: a path pattern line, then indented `Name: value` (or `! Name`) lines. */
export function parseHeaders(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  let current: HeaderRule | null = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (!/^\s/.test(raw)) {
      const path = raw.trim();
      current = path.startsWith('/') ? { path, set: [], detach: [], ...compilePattern(path) } : null;
      if (current) rules.push(current);
      continue;
    }
    if (!current) continue;
    const line = raw.trim();
    if (line.startsWith('!')) {
      current.detach.push(line.slice(1).trim().toLowerCase());
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    current.set.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return rules;
}

function substitute(to: string, rule: RedirectRule, match: RegExpExecArray): string {
  let out = to;
  rule.names.forEach((name, i) => {
    out = out.split(`:${name}`).join(match[i + 1] ?? '');
  });
  return out;
}

export function matchRedirect(
  rules: RedirectRule[],
  path: string,
): { rule: RedirectRule; target: string } | null {
  for (const rule of rules) {
    const m = rule.pattern.exec(path);
    if (m) return { rule, target: substitute(rule.to, rule, m) };
  }
  return null;
}

/** Headers of every matching block, in file order; the same name from several blocks is joined. */
export function headersFor(rules: HeaderRule[], path: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const rule of rules) {
    if (!rule.pattern.test(path)) continue;
    for (const name of rule.detach) headers.delete(name);
    for (const [name, value] of rule.set) {
      const key = name.toLowerCase();
      const prior = headers.get(key);
      headers.set(key, prior ? `${prior}, ${value}` : value);
    }
  }
  return headers;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
};

/** Text the host compresses on the way out (scripts, styles, pages, JSON, SVG); images and packages go as they are. */
function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/.test(contentType);
}

// The rule files configure the host; it does not serve them.
const hiddenFiles = new Set(['/_redirects', '/_headers']);

export interface OriginOptions {
  /** The built app. */
  distDir: string;
  /** Where the rule files are read when the build has none. */
  siteDir?: string;
  /** Serves what arrives under /sb, given the request with /sb taken off the path and who sent it. */
  backend: (request: Request, forwarded: ForwardedBy) => Response | Promise<Response>;
  /** Base the forwarded request's address is put on. */
  backendOrigin: string;
}

function readRules(opts: OriginOptions) {
  const pick = (name: string) => {
    for (const dir of [opts.distDir, opts.siteDir]) {
      if (dir && existsSync(join(dir, name))) return readFileSync(join(dir, name), 'utf8');
    }
    return '';
  };
  return { redirects: parseRedirects(pick('_redirects')), headers: parseHeaders(pick('_headers')) };
}

/** One web origin: the built app with the hosting rules, and the /sb path forwarded to the backend. */
export function createOriginApp(opts: OriginOptions): Hono {
  const root = resolve(opts.distDir);
  let rules = readRules(opts);
  let rulesAt = Date.now();

  const fileFor = (path: string): string | null => {
    if (hiddenFiles.has(path)) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.split('/').some((s) => s === '..')) return null;
    let file = resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + sep)) return null;
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  };

  // Each file's compressed form, kept while the file is unchanged: a build replaces files, never edits them.
  const compressed = new Map<string, { stamp: string; body: Promise<Buffer> }>();
  const compressedFile = (file: string, plain: Buffer, coding: Coding): Promise<Buffer> => {
    const stats = statSync(file);
    const stamp = `${stats.mtimeMs}:${stats.size}`;
    const key = `${coding}:${file}`;
    const kept = compressed.get(key);
    if (kept?.stamp === stamp) return kept.body;
    const body = compress(plain, coding);
    compressed.set(key, { stamp, body });
    return body;
  };

  // Like the hosting provider's edge, text goes out compressed by the request's Accept-Encoding.
  const serveFile = async (
    file: string,
    requestPath: string,
    status: number,
    head: boolean,
    acceptEncoding: string | undefined,
  ): Promise<Response> => {
    const contentType = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = new Headers({ 'content-type': contentType });
    for (const [name, value] of headersFor(rules.headers, requestPath)) headers.set(name, value);
    const compressible = isCompressible(contentType);
    if (compressible) headers.append('vary', 'Accept-Encoding');
    if (head) return new Response(null, { status, headers });
    const plain = readFileSync(file);
    const coding =
      compressible && plain.byteLength >= compressFromBytes ? chooseCoding(acceptEncoding) : null;
    if (!coding) return new Response(plain, { status, headers });
    const body = await compressedFile(file, plain, coding);
    headers.set('content-encoding', coding);
    return new Response(body as unknown as BodyInit, { status, headers });
  };

  const notFound = (requestPath: string, head: boolean): Response => {
    const headers = new Headers({ 'content-type': 'text/plain; charset=utf-8' });
    for (const [name, value] of headersFor(rules.headers, requestPath)) headers.set(name, value);
    return new Response(head ? null : 'Not Found', { status: 404, headers });
  };

  const app = new Hono();

  app.all('/sb/*', async (c) => {
    const url = new URL(c.req.url);
    // The backend's developer pages are for programs on its own machine, never for web pages.
    if (url.pathname === '/sb/_local' || url.pathname.startsWith('/sb/_local/'))
      return c.text('Not Found', 404);
    const target = `${opts.backendOrigin}${url.pathname.slice(3)}${url.search}`;
    const method = c.req.method;
    const init: RequestInit & { duplex?: 'half' } = { method, headers: c.req.raw.headers };
    if (method !== 'GET' && method !== 'HEAD' && c.req.raw.body) {
      init.body = c.req.raw.body;
      init.duplex = 'half';
    }
    return opts.backend(new Request(target, init), { forwardedBy: 'origin', clientAddress: socketPeer(c) });
  });

  app.all('*', async (c) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method Not Allowed', 405);
    // Re-read the rule files now and then so that a rebuild is picked up without a restart.
    if (Date.now() - rulesAt > 2000) {
      rules = readRules(opts);
      rulesAt = Date.now();
    }
    const head = c.req.method === 'HEAD';
    const accepts = c.req.header('accept-encoding');
    const path = new URL(c.req.url).pathname;
    const file = fileFor(path);
    const rule = matchRedirect(rules.redirects, path);
    if (rule && rule.rule.status !== 200 && rule.rule.status !== 404) {
      return c.redirect(rule.target, rule.rule.status as 301);
    }
    if (file) return serveFile(file, path, 200, head, accepts);
    if (rule) {
      const targetPath = rule.target.split('?')[0] as string;
      const rewritten = targetPath.startsWith('/') ? fileFor(targetPath) : null;
      if (rewritten) return serveFile(rewritten, path, rule.rule.status, head, accepts);
      // The host answers a rewrite whose target is no file with 404, not with its single-page fallback.
      if (rule.rule.status === 200) return notFound(path, head);
    }
    // With no rule that applies, the host answers like a single-page app: 404.html if there is one, else the entry page.
    const notFoundPage = fileFor('/404.html');
    if (notFoundPage) return serveFile(notFoundPage, path, 404, head, accepts);
    const entry = fileFor('/index.html');
    if (entry) return serveFile(entry, path, 200, head, accepts);
    return c.text('Not Found', 404);
  });

  return app;
}
