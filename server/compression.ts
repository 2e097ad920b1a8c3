import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Coding = 'br' | 'gzip';

/** Answers smaller than this go as they are: the coding's overhead would eat the saving. */
export const compressFromBytes = 1024;

/**
 * The coding a client accepts that we prefer (br, then gzip), honouring q-values; null for none.
 * "identity" and unknown codings never win; "*" stands for both.
 */
export function chooseCoding(acceptEncoding: string | null | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key?.trim().toLowerCase() === 'q') {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    weights.set(name, q);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const)
    .filter((coding) => weightOf(coding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

function isJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

export function compress(body: Uint8Array, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? // A middle quality: the highest would cost a large answer seconds of CPU for a few per cent.
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      })
    : gzipAsync(body, { level: 6 });
}

/** Compresses JSON answers by the request's Accept-Encoding, as the hosted platform's edge does. */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const method = c.req.method;
    if (method === 'HEAD' || method === 'OPTIONS') return;
    const coding = chooseCoding(c.req.header('accept-encoding'));
    const res = c.res;
    if (!res.body || res.headers.has('content-encoding') || !isJson(res.headers.get('content-type'))) return;
    // Caches between here and the phone must keep the codings apart.
    const addVary = () => {
      try {
        res.headers.append('vary', 'Accept-Encoding');
      } catch {}
    };
    if (!coding) return addVary();
    const plain = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    headers.append('vary', 'Accept-Encoding');
    let body: Uint8Array = plain;
    if (plain.byteLength >= compressFromBytes) {
      body = await compress(plain, coding);
      headers.set('content-encoding', coding);
      headers.set('content-length', String(body.byteLength));
    }
    // Without the reset Hono would copy the old answer's headers, its length among them, onto the new one.
    c.res = undefined as unknown as Response;
    c.res = new Response(body as unknown as BodyInit, {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  };
}
