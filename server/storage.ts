/*
 * Serves object storage over HTTP: upload, download, signed links and deletion, with the objects'
 * records and bytes held in database tables. A request is checked for a proper bucket and name,
 * then the caller's claims are applied to a query on storage.objects, and that query decides what
 * the caller may do. The bytes sit in a separate table that is written and read outside the
 * caller's role, so the check on storage.objects has to come first. Signed links replace that
 * check with a token bound to one object. Failures are thrown from any depth and turned into one
 * JSON shape by the router's error handler.
 */
import { Hono, type Context } from 'hono';
import type { Claims, Database, Tx } from './db';
import { isPgError } from './db';
import { TokenError, type Tokens } from './tokens';
import { ApiError } from './errors';

/**
 * Carries the three parts of an error answer: the HTTP status, a short error label and the
 * readable message. Throwing it ends a request from any helper below, and storageFailure passes it
 * through unchanged.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export interface StorageOptions {
  db: Database;
  tokens: Tokens;
  /** The caller's claims, from the request's bearer token. */
  claimsOf: (c: Context) => Promise<Claims>;
  /** Largest object accepted when the bucket sets no limit. */
  maxObjectBytes?: number;
}

/**
 * 365 * 24 * 3600 = 31,536,000 seconds, the longest life a signed link may be given.
 */
const maxSignSeconds = 365 * 24 * 3600;

/**
 * Object names are kept as given, but every segment must be an ordinary name: nothing that a
 * file system or a URL would read as "this folder", "the folder above" or a separator.
 */
export function checkObjectName(name: string): string {
  // Echoes at most 200 characters of the refused name, so a very long one does not fill the
  // answer.
  const fail = (): never => {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)}`);
  };
  if (!name || name.length > 1024 || name.startsWith('/') || name.endsWith('/')) fail();
  // Control characters and backslashes have no place in an object name.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) fail();
  for (const segment of name.split('/')) {
    // Names arrive here already decoded, so an escaped separator is seen for what it is:
    // "a%2F..%2Fb" has become "a/../b" and is refused at its second segment. "a//b" fails on the
    // empty segment.
    if (segment === '' || segment === '.' || segment === '..') fail();
  }
  return name;
}

/**
 * Returns the decoded path after the first occurrence of the prefix, wherever the routes are
 * mounted: with "/object/", a path ending in "/object/photos/a%20b.png" gives "photos/a b.png". A
 * missing prefix gives an empty string, which bucketAndName refuses. A broken escape such as "%zz"
 * makes decodeURIComponent throw and becomes a 400.
 */
function decodedRest(c: Context, prefix: string): string {
  const path = new URL(c.req.url).pathname;
  const index = path.indexOf(prefix);
  const raw = index >= 0 ? path.slice(index + prefix.length) : '';
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key: malformed escape');
  }
}

/** Splits "<bucket>/<name>" after the route prefix. */
function bucketAndName(c: Context, prefix: string): { bucket: string; name: string } {
  const rest = decodedRest(c, prefix);
  const slash = rest.indexOf('/');
  // -1 means there is no object part and 0 means the bucket is empty. Only the first slash splits,
  // so "photos/2024/a.png" is bucket "photos" and name "2024/a.png".
  if (slash <= 0)
    throw new StorageError(400, 'InvalidKey', 'Invalid key: the path must name a bucket and an object');
  return { bucket: rest.slice(0, slash), name: checkObjectName(rest.slice(slash + 1)) };
}

/**
 * Turns whatever was thrown into a StorageError. Known causes keep their message; anything else is
 * logged here and answered with a plain 500, so internal details stay in the log.
 */
function storageFailure(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  // A token the gateway refuses: hosted storage answers 403 with the reason, as for any other refusal.
  if (error instanceof ApiError && error.status === 401)
    return new StorageError(
      403,
      'Unauthorized',
      error.code === 'PGRST303' ? 'jwt expired' : 'invalid signature',
    );
  if (isPgError(error)) {
    // Refused by the access rules, or a token whose session has ended.
    if (error.code === '42501' || error.code === 'PT401')
      return new StorageError(403, 'Unauthorized', error.message);
    // A duplicate key has to be tested before the general "23" class below, which would otherwise
    // answer 400 instead of 409. Classes 22 and 23 are PostgreSQL's data errors and constraint
    // violations, and P0001 is an exception raised by a database function.
    if (error.code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
    if (error.code?.startsWith('22') || error.code?.startsWith('23'))
      return new StorageError(400, 'InvalidRequest', error.message);
    if (error.code === 'P0001') return new StorageError(400, 'InvalidRequest', error.message);
  }
  console.error('[storage] unexpected failure', error);
  return new StorageError(500, 'Internal', 'Internal server error');
}

interface Bucket {
  id: string;
  /**
   * May come back as text, so it is passed through Number before use; null means the bucket sets
   * no limit of its own.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/**
 * Runs inside the caller's transaction, so a bucket that the caller's role cannot see is answered
 * with 404 just like one that does not exist.
 */
async function bucketOf(tx: Tx, id: string): Promise<Bucket> {
  const { rows } = await tx.query<Bucket>(
    `select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
    [id],
  );
  const bucket = rows[0];
  if (!bucket) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return bucket;
}

function mimeAllowed(bucket: Bucket, type: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : rule === base;
  });
}

/**
 * Accepts the two ways an object can be sent, a multipart form or the raw body, and brings both to
 * the same three values. An object of exactly the limit passes; one byte more is a 413.
 */
async function readUpload(
  c: Context,
  limit: number,
): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string }> {
  const type = c.req.header('content-type') ?? 'application/octet-stream';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The form data could not be read');
    }
    // Takes the first entry that is a file, whatever its field is called; text fields are passed
    // over.
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the form data');
    if (file.size > limit)
      throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    // The form field holds bare seconds, so "3600" becomes "max-age=3600". A raw upload sends a
    // complete cache-control header, which is kept as it is.
    const cacheControl = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cacheControl === 'string' ? `max-age=${cacheControl}` : 'no-cache',
    };
  }
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.byteLength > limit)
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  return { bytes, contentType: type, cacheControl: c.req.header('cache-control') ?? 'no-cache' };
}

/**
 * Arrays and null are valid JSON but are refused too, because the callers read named properties
 * from the result.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body = (await c.req.json()) as unknown;
    if (typeof body === 'object' && body !== null && !Array.isArray(body))
      return body as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'InvalidRequest', 'The body must be a JSON object');
}

/**
 * Fractions, numeric strings and a missing value are refused rather than rounded or given a
 * default.
 */
function expiresInOf(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > maxSignSeconds) {
    throw new StorageError(
      400,
      'InvalidRequest',
      'expiresIn must be a whole number of seconds between 1 and one year',
    );
  }
  return value;
}

export function storageRoutes(opts: StorageOptions): Hono {
  const { db, tokens } = opts;
  const defaultLimit = opts.maxObjectBytes ?? 10 * 1024 * 1024;
  const app = new Hono();
  // Each throw in the handlers below ends here. The cast to 400 only satisfies the type checker;
  // the real status is sent.
  app.onError((error, c) => {
    const failure = storageFailure(error);
    return c.json(
      { statusCode: String(failure.status), error: failure.error, message: failure.message },
      failure.status as 400,
    );
  });

  // A path without a host or mount point, which the client has to join to the storage base URL.
  const signedPath = (bucket: string, name: string, token: string) =>
    `/object/sign/${bucket}/${name}?token=${token}`;

  // Gives null when no row is visible to the caller, so being able to see the object is what
  // permits signing it. The token holds "bucket/name", and the download route compares that with
  // the requested path, which ties the link to this one object.
  async function sign(tx: Tx, bucket: string, name: string, expiresIn: number): Promise<string | null> {
    const { rows } = await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [
      bucket,
      name,
    ]);
    if (!rows.length) return null;
    const { token } = await tokens.sign({ url: `${bucket}/${name}` }, expiresIn);
    return signedPath(bucket, name, token);
  }

  async function upload(c: Context, upsert: boolean) {
    const { bucket, name } = bucketAndName(c, '/object/');
    const claims = await opts.claimsOf(c);
    // Read outside withClaims, so the limit and the allowed types are found whether or not the
    // caller's role can see the bucket row. The right to upload is decided later by the insert.
    const limitRow = await db.query<Bucket>(
      `select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [bucket],
    );
    const bucketRow = limitRow.rows[0];
    if (!bucketRow) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    // A null or zero limit falls back to the default, 10 * 1024 * 1024 = 10,485,760 bytes unless
    // the options say otherwise.
    const limit = bucketRow.file_size_limit ? Number(bucketRow.file_size_limit) : defaultLimit;
    const file = await readUpload(c, limit);
    if (!mimeAllowed(bucketRow, file.contentType)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
    }
    const metadata = JSON.stringify({
      size: file.bytes.byteLength,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
    });
    // The object's record is inserted under the caller's claims, so the access rules can refuse
    // it, and only then is the role reset to store the bytes. Resetting earlier would skip those
    // rules. Both writes share one transaction, so a failure leaves neither behind.
    const id = await db.withClaims(claims, async (tx) => {
      // Without upsert an existing name raises a duplicate key error, which storageFailure answers
      // with 409. With upsert the row is updated and keeps its id.
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
         values ($1, $2, auth.uid(), auth.uid()::text, $3::text::jsonb)
         ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()' : ''}
         returning id::text`,
        [bucket, name, metadata],
      );
      const objectId = rows[0]?.id as string;
      // The bytes live where no API role reaches, as they do outside the database on a hosted project.
      await tx.query('reset role');
      // A replaced object has the same id as before, so its old bytes are overwritten here rather
      // than kept beside the new ones.
      await tx.query(
        `insert into storage.object_data (object_id, content_type, data) values ($1::uuid, $2, $3)
         on conflict (object_id) do update set content_type = excluded.content_type, data = excluded.data`,
        [objectId, file.contentType, file.bytes],
      );
      return objectId;
    });
    return c.json({ Id: id, Key: `${bucket}/${name}` });
  }

  app.post('/object/sign/:bucket', async (c) => {
    const bucket = c.req.param('bucket');
    const body = await jsonBody(c);
    const expiresIn = expiresInOf(body);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length > 1000 || paths.some((p) => typeof p !== 'string')) {
      throw new StorageError(400, 'InvalidRequest', 'paths must be a list of at most 1000 object names');
    }
    const claims = await opts.claimsOf(c);
    const results = await db.withClaims(claims, async (tx) => {
      // Outside the try below on purpose of scope: an unknown bucket fails the whole request,
      // while a bad path only fails its own entry.
      await bucketOf(tx, bucket);
      const out: { error: string | null; path: string; signedURL: string | null }[] = [];
      for (const path of paths as string[]) {
        let signed: string | null = null;
        try {
          signed = await sign(tx, bucket, checkObjectName(path), expiresIn);
        } catch (error) {
          // An invalid name leaves signed at null and is reported like a missing object. Other
          // errors, such as a failed query, end the whole batch.
          if (!(error instanceof StorageError)) throw error;
        }
        // One entry per requested path, in the same order and with repeats kept, so a caller can
        // match results by position.
        out.push({
          error: signed ? null : 'Either the object does not exist or you do not have access to it',
          path,
          signedURL: signed,
        });
      }
      return out;
    });
    return c.json(results);
  });

  app.post('/object/sign/:bucket/*', async (c) => {
    const { bucket, name } = bucketAndName(c, '/object/sign/');
    const expiresIn = expiresInOf(await jsonBody(c));
    const claims = await opts.claimsOf(c);
    const signed = await db.withClaims(claims, async (tx) => {
      await bucketOf(tx, bucket);
      return sign(tx, bucket, name, expiresIn);
    });
    // The same answer for an object that does not exist and one that the caller may not see, so
    // the two cannot be told apart.
    if (!signed) throw new StorageError(404, 'not_found', 'Object not found');
    return c.json({ signedURL: signed });
  });

  // Signed links work without a key or sign-in: the token is the permission.
  app.get('/object/sign/:bucket/*', async (c) => {
    const { bucket, name } = bucketAndName(c, '/object/sign/');
    const token = c.req.query('token');
    if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
    try {
      const payload = await tokens.verify(token);
      // A valid token is not enough: one signed for "photos/a.png" is refused when it is used on
      // "photos/b.png".
      if (payload.url !== `${bucket}/${name}`)
        throw new StorageError(400, 'InvalidSignature', 'The signature is invalid');
    } catch (error) {
      // Keeps the mismatch error thrown just above from being rewritten as InvalidJWT by the lines
      // that follow.
      if (error instanceof StorageError) throw error;
      if (error instanceof TokenError && error.expired)
        throw new StorageError(400, 'InvalidJWT', '"exp" claim timestamp check failed');
      throw new StorageError(400, 'InvalidJWT', 'The signature is invalid');
    }
    return serveObject(c, db, bucket, name, c.req.query('download'));
  });

  // The first query runs under the caller's claims and decides access; the second, in serveObject,
  // fetches the bytes without them. Leaving out the first would serve objects regardless of the
  // access rules.
  const authenticatedDownload = async (c: Context, prefix: string) => {
    const { bucket, name } = bucketAndName(c, prefix);
    const claims = await opts.claimsOf(c);
    const visible = await db.withClaims(claims, (tx) =>
      tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]),
    );
    if (!visible.rows.length) throw new StorageError(404, 'not_found', 'Object not found');
    return serveObject(c, db, bucket, name, c.req.query('download'));
  };
  app.get('/object/authenticated/:bucket/*', (c) => authenticatedDownload(c, '/object/authenticated/'));
  app.get('/object/:bucket/*', (c) => authenticatedDownload(c, '/object/'));

  // POST replaces an existing object only when x-upsert is exactly "true"; PUT replaces it in any
  // case.
  app.post('/object/:bucket/*', (c) => upload(c, c.req.header('x-upsert') === 'true'));
  app.put('/object/:bucket/*', (c) => upload(c, true));

  app.delete('/object/:bucket', async (c) => {
    const bucket = c.req.param('bucket');
    const body = await jsonBody(c);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || prefixes.some((p) => typeof p !== 'string')) {
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of at most 1000 object names');
    }
    // Names are checked before anything is deleted, so one invalid name refuses the whole list,
    // unlike batch signing, which reports it per entry.
    const names = (prefixes as string[]).map(checkObjectName);
    const claims = await opts.claimsOf(c);
    const removed = await db.withClaims(claims, async (tx) => {
      await bucketOf(tx, bucket);
      // Rows that the caller may not delete, or that do not exist, are simply absent from the
      // answer, and no match at all gives "[]". PostgreSQL builds the JSON text, which is sent on
      // without being parsed.
      const { rows } = await tx.query<{ body: string }>(
        `with gone as (delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *)
         select coalesce(json_agg(json_build_object(
           'name', name, 'bucket_id', bucket_id, 'owner', owner, 'id', id, 'metadata', metadata,
           'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', last_accessed_at)), '[]'::json)::text as body
         from gone`,
        [bucket, names],
      );
      return rows[0]?.body ?? '[]';
    });
    return c.body(removed, 200, { 'content-type': 'application/json; charset=utf-8' });
  });

  // Must stay last, as it matches every path and method. Throwing gives unknown routes the same
  // JSON error shape as the rest.
  app.all('*', () => {
    throw new StorageError(404, 'not_found', 'Not found');
  });
  return app;
}

/**
 * Reads the object without the caller's claims, so callers must have settled access beforehand,
 * through a visible row or a verified token.
 */
async function serveObject(
  c: Context,
  db: Database,
  bucket: string,
  name: string,
  download: string | undefined,
) {
  const { rows } = await db.query<{ content_type: string; data: Uint8Array; updated_at: string }>(
    `select d.content_type, d.data, o.updated_at::text as updated_at
     from storage.objects o join storage.object_data d on d.object_id = o.id
     where o.bucket_id = $1 and o.name = $2`,
    [bucket, name],
  );
  const row = rows[0];
  // The inner join also drops a record that has no stored bytes, so that case is a 404 too.
  if (!row) throw new StorageError(404, 'not_found', 'Object not found');
  const headers: Record<string, string> = {
    'content-type': row.content_type,
    'cache-control': 'private, max-age=3600',
    'last-modified': new Date(row.updated_at).toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  // Absent means no attachment header. An empty value takes the last part of the name, so
  // "?download" on "2024/a.png" saves as "a.png", while "?download=b.png" saves as "b.png". The
  // name is percent-encoded as UTF-8, which lets it hold non-ASCII letters.
  if (download !== undefined) {
    const filename = download || name.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
  }
  const bytes = row.data instanceof Uint8Array ? row.data : new Uint8Array(row.data as ArrayBufferLike);
  return c.body(bytes as unknown as ArrayBuffer, 200, headers);
}
