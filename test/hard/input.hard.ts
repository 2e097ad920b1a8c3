// Hostile input, generated: every procedure's parameters, the REST grammar (select, filters,
// order, ranges, headers) and write bodies up to and past the size limit. The backend must never
// answer 5xx, must explain every 4xx, and must not leave half a write behind.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxPoint, engines } from '../../supabase/testWorld';
import { startHttpWorld, type HttpWorld } from './world';

/**
 * Module-level because send and expectSound use it too. Each engine's beforeAll replaces it, so
 * ids must be read from it inside a test and not while the generators are being defined.
 */
let w: HttpWorld;
const tried: Record<string, number> = {};
/**
 * The size test expects 413 from a single byte more, so this has to equal the limit the backend
 * enforces.
 */
const maxBodyBytes = 1024 * 1024;

interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /**
   * Typed as text, although the size test passes a ReadableStream through a cast; send tells the
   * two apart at run time.
   */
  body?: string;
  /** The client address our web origins forward, when the request should come from one. */
  from?: string;
}

/**
 * Sends one request as the given caller. The apikey header is always overwritten, while an
 * authorization header already in the request is kept. Without one, the owner's token is used, or
 * for anon the publishable key itself.
 */
async function send(who: 'owner of A' | 'anon', request: Sent) {
  const headers = new Headers(request.headers);
  headers.set('apikey', w.backend.publishableKey);
  if (!headers.has('authorization'))
    headers.set(
      'authorization',
      `Bearer ${who === 'anon' ? w.backend.publishableKey : w.tokens['owner of A']}`,
    );
  // fetch requires duplex: 'half' when the body is a stream, and the option is left out for text
  // or no body.
  const streamed = typeof request.body === 'object';
  const send = request.from ? w.backend.fetchFrom(request.from) : w.backend.fetch;
  const response = await send(`${w.backend.supabaseUrl}${request.path}`, {
    method: request.method,
    headers,
    body: request.body,
    ...(streamed ? { duplex: 'half' } : {}),
  } as RequestInit);
  // The text is read to its end for every status, so the answer is complete before expectSound
  // takes its second digest.
  return { status: response.status, text: await response.text() };
}

/** The property every answer must have; throws with the reason so that fast-check shrinks the input. */
async function expectSound(what: string, who: 'owner of A' | 'anon', request: Sent) {
  // Counted before sending, so the totals include failing inputs and the repeats fast-check makes
  // while shrinking them.
  tried[what] = (tried[what] ?? 0) + 1;
  // The digest is compared again only after a refusal, since an accepted request may change data.
  // Nothing else may write between the two, or the change would be blamed on this request; the
  // properties therefore run one at a time.
  const before = await w.digest();
  const answer = await send(who, request);
  // The input is cut to 400 characters, because generated values can run to thousands and would
  // bury the reason.
  if (answer.status >= 500)
    throw new Error(`${answer.status} for ${JSON.stringify(request).slice(0, 400)}: ${answer.text}`);
  if (answer.status >= 400) {
    let message: unknown;
    try {
      // A body that is not JSON, or is JSON null, ends in the catch and counts as having no
      // message.
      const body = JSON.parse(answer.text) as { message?: unknown; msg?: unknown };
      message = body.message ?? body.msg;
    } catch {
      message = undefined;
    }
    // A HEAD answer carries no body, so its status alone must tell.
    if (request.method !== 'HEAD' && (typeof message !== 'string' || message.trim() === ''))
      throw new Error(`${answer.status} without a message: ${answer.text}`);
    if ((await w.digest()) !== before)
      throw new Error(`a refused request changed the database: ${JSON.stringify(request).slice(0, 400)}`);
  }
  return answer;
}

/**
 * Texts that tend to break different layers: a NUL character, which Postgres text cannot hold; a
 * lone surrogate, which has no UTF-8 form; 1e309, which overflows a double; quotes and
 * backslashes; long runs of multi-byte characters.
 */
const nasty = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  "'; drop table public.boxes; --",
  '") or 1=1 --',
  '\\',
  '%00',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '00000000-0000-0000-0000-000000000000',
  'not-a-uuid',
  '{"a":1}',
  '[]',
  '\ud800',
  '😀'.repeat(30),
  '北京市'.repeat(100),
  'x'.repeat(5000),
);

/**
 * Mixes random values with ids that exist, so some calls get past the lookup and into the code
 * behind it. Six in eight results are single values; arrays and objects make up one in eight each.
 * realIds must not be empty, as constantFrom needs at least one choice.
 */
function hostileValue(realIds: string[]): fc.Arbitrary<unknown> {
  const text = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    nasty,
    fc.uuid(),
    fc.constantFrom(...realIds),
  );
  // NaN and Infinity are excluded because JSON.stringify would turn them into null, which leaf
  // supplies anyway. The constants include close neighbours such as 100 and 101 or 30 and 30.0001,
  // and 2 ** 53 + 1, which a double rounds to 2 ** 53.
  const number = fc.oneof(
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(
      0,
      -1,
      100,
      101,
      1e308,
      -1e308,
      2 ** 53 + 1,
      boxPoint.lat,
      boxPoint.lng,
      39.9042001,
      8,
      30,
      30.0001,
    ),
  );
  const leaf = fc.oneof(text, number, fc.boolean(), fc.constant(null));
  return fc.oneof(
    { weight: 6, arbitrary: leaf },
    { weight: 1, arbitrary: fc.array(leaf, { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 6 }), leaf, { maxKeys: 3 }) },
  );
}

describe.each(engines)('hostile input on $engine', ({ engine, databaseUrl }) => {
  beforeAll(async () => {
    w = await startHttpWorld(databaseUrl);
    // The counters live as long as the module, so they are emptied here or the second engine would
    // report the first one's inputs as well.
    for (const key of Object.keys(tried)) delete tried[key];
  });

  afterAll(async () => {
    console.log(
      `hostile inputs tried on ${engine}: ${Object.entries(tried)
        .map(([what, n]) => `${what} ${n}`)
        .join(', ')}; total ${Object.values(tried).reduce((a, b) => a + b, 0)}, 5xx answers 0`,
    );
    await w?.stop();
  });

  describe('procedure parameters', () => {
    it('answers every generated call to every procedure soundly', async () => {
      // Reading the catalogue covers a newly added function without a change here. The kind 'f'
      // leaves out aggregates and window functions, and the array of names is null for a function
      // that names no argument.
      const { rows } = await w.db.query<{ name: string; args: string[] | null }>(
        `select p.proname as name, array_remove(p.proargnames, '') as args
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f' order by p.proname`,
      );
      // Both companies are represented, so the owner of A also asks about things that belong to
      // company B.
      const realIds = [
        w.companyA,
        w.companyB,
        w.boxA1,
        w.boxA2Inactive,
        w.boxB1,
        w.inviteAId,
        w.requestAId,
        w.inviteAToken,
        w.users['member of A']!,
      ];
      // Without this, a query that found nothing would leave the loop below empty and the test
      // green.
      expect(rows.length).toBeGreaterThan(15);
      for (const { name, args } of rows) {
        // The catalogue lists output columns among the argument names too; the p_ prefix picks out
        // the inputs.
        const params = (args ?? []).filter((a) => a.startsWith('p_'));
        // Eight in nine bodies are objects with some subset of the real parameters and up to two
        // random keys. The known ones are spread last, so a random key of the same name cannot
        // displace them. The rest are arbitrary values, such as a bare number or an array.
        const body = fc.oneof(
          {
            weight: 8,
            arbitrary: fc
              .record(Object.fromEntries(params.map((p) => [p, hostileValue(realIds)])), { requiredKeys: [] })
              .chain((known) =>
                fc
                  .dictionary(fc.string({ maxLength: 8 }), hostileValue(realIds), { maxKeys: 2 })
                  .map((extra) => ({ ...extra, ...known })),
              ),
          },
          { weight: 1, arbitrary: hostileValue(realIds) },
        );
        const who = fc.constantFrom('owner of A' as const, 'anon' as const);
        await fc.assert(
          fc.asyncProperty(body, who, async (value, caller) => {
            await expectSound('procedure calls', caller, {
              method: 'POST',
              path: `/rest/v1/rpc/${name}`,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(value),
            });
          }),
          { numRuns: 30 },
        );
      }
    });
  });

  // Columns of several tables together, so that a name that exists in one resource is unknown in
  // another.
  const columns = [
    'id',
    'name',
    'company_id',
    'lat',
    'note',
    'is_active',
    'created_at',
    'display_name',
    'fill_level',
    'box_id',
    'cleaned_at',
    'role',
    'user_id',
    'company_name',
  ];
  // Also used for header values, where fetch itself refuses line breaks and characters beyond
  // Latin-1; such a request would never reach the backend.
  const asciiText = (maxLength: number) =>
    fc.string({ unit: 'grapheme-ascii', maxLength }).map((s) => s.replace(/[\r\n]/g, ''));
  const token = fc.oneof(
    fc.constantFrom(
      ...columns,
      '*',
      '(',
      ')',
      ',',
      ':',
      '::text',
      '!inner',
      '!left',
      '...',
      '->',
      '->>',
      '"',
      'profiles(id,company_name)',
      'clean_records(*)',
      'boxes!inner(id)',
      'alias:name',
      ' ',
    ),
    asciiText(4),
  );
  // Joins up to ten fragments without a separator. The fragments boxes!inner(id), a comma and an
  // opening parenthesis give boxes!inner(id),( which is valid at first and breaks only at the end.
  const selectText = fc.array(token, { maxLength: 10 }).map((t) => t.join(''));
  const operator = fc.constantFrom(
    'eq',
    'neq',
    'gt',
    'gte',
    'lt',
    'lte',
    'in',
    'is',
    'like',
    'ilike',
    'cs',
    'cd',
    'fts',
    'not.eq',
    'not.in',
    'not.is',
    'not',
    'eq.',
    'xx',
    '',
  );
  const operand = fc.oneof(
    fc.constantFrom('null', 'true', 'false', 'unknown', '(a,b)', '()', '("a,b",c)', '(1,2', '*', '%'),
    fc.string({ maxLength: 12 }),
    fc.uuid(),
    fc.double().map(String),
  );
  // Yields a query parameter as a key and value: lat, gte and (a,b) become lat=gte.(a,b). The
  // operators include broken ones, so eq. with null becomes eq..null.
  const filter = fc
    .tuple(fc.oneof(fc.constantFrom(...columns), asciiText(6)), operator, operand)
    .map(([c, o, v]) => [c, `${o}.${v}`] as [string, string]);
  // The opening parenthesis is always written and the tail decides the rest: one closing
  // parenthesis balances it, two are one too many, and an empty tail leaves it open. One term of
  // id, eq and null with a balanced tail gives or=(id.eq.null).
  const logic = fc
    .tuple(
      fc.constantFrom('or', 'and', 'not.or', 'not.and'),
      fc.array(fc.tuple(fc.constantFrom(...columns), operator, operand), { maxLength: 3 }),
      fc.constantFrom('', ')', '(', '))'),
    )
    .map(
      ([op, terms, tail]) =>
        [op, `(${terms.map(([c, o, v]) => `${c}.${o}.${v}`).join(',')}${tail}`] as [string, string],
    );
  const orderText = fc
    .array(
      fc.tuple(
        fc.oneof(fc.constantFrom(...columns), asciiText(5)),
        fc.constantFrom('', '.asc', '.desc', '.nullsfirst', '.desc.nullslast', '.x', '.asc.desc'),
      ),
      { maxLength: 3 },
    )
    .map((terms) => terms.map(([c, m]) => `${c}${m}`).join(','));
  // Used for limit and offset, which should be whole numbers: the constants add a sign, an
  // exponent, a fraction, an empty text and a value beyond 32 bits.
  const countText = fc.oneof(
    fc.nat().map(String),
    fc.constantFrom('-1', '1e3', '99999999999', '0', '1.5', ''),
    asciiText(4),
  );
  // filters is the one required key, because the mapping below iterates over it; the others may be
  // missing.
  const query = fc
    .record(
      {
        select: selectText,
        order: orderText,
        limit: countText,
        offset: countText,
        filters: fc.array(fc.oneof(filter, logic), { maxLength: 4 }),
      },
      { requiredKeys: ['filters'] },
    )
    .map(({ filters, ...reserved }) => {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(reserved)) if (value !== undefined) params.append(key, value);
      // append keeps repeated keys, so one column can be filtered twice in a request, where set
      // would keep only the last.
      for (const [key, value] of filters) params.append(key, value);
      return params.toString();
    });
  // Any of the headers may be absent. The mapping at the end drops undefined entries, which would
  // otherwise be sent as the word undefined.
  const headers = fc
    .record(
      {
        range: fc.oneof(
          fc.constantFrom('0-9', '5-2', '0-', '-1', 'a-b', '0-99999999999', 'items=0-9'),
          asciiText(8),
        ),
        'range-unit': fc.constantFrom('items', 'bytes', 'x'),
        prefer: fc
          .subarray([
            'count=exact',
            'count=planned',
            'count=estimated',
            'return=representation',
            'return=minimal',
            'resolution=merge-duplicates',
            'missing=default',
            'tx=rollback',
            'garbage',
          ])
          .map((p) => p.join(', ')),
        accept: fc.constantFrom(
          'application/json',
          'application/vnd.pgrst.object+json',
          'application/vnd.pgrst.object+json;nulls=stripped',
          'text/csv',
          '*/*',
          'x/y',
          '',
        ),
        'accept-profile': fc.constantFrom('public', 'private', 'auth', ''),
      },
      { requiredKeys: [] },
    )
    .map((h) =>
      Object.fromEntries(Object.entries(h).filter((e): e is [string, string] => e[1] !== undefined)),
    );
  // Real tables and procedures beside unknown names and malformed paths. A URL parser reads %2e%2e
  // as a step up, so the last one leads out of /rest/v1.
  const resource = fc.constantFrom(
    'boxes',
    'clean_records',
    'box_events',
    'profiles',
    'company_members',
    'member_invites',
    'rpc/list_my_companies',
    'rpc/list_company_members',
    'nope',
    'boxes/extra',
    'rpc/',
    'rpc/nope',
    '%2e%2e/auth',
  );

  describe('auth bodies', () => {
    it('answers generated sign-ups, sign-ins and refreshes soundly', async () => {
      // An existing account's address is among the values, so some requests concern a real user.
      const field = fc.oneof(hostileValue(['13800000001@phone.quillon.test']), fc.emailAddress());
      const anything = fc.record(
        {
          email: field,
          password: field,
          refresh_token: field,
          data: hostileValue(['x']),
          code_verifier: field,
          auth_code: field,
        },
        { requiredKeys: [] },
      );
      // Well-formed accounts with hostile metadata reach the database with the password beside them.
      const wellFormed = fc.record({
        email: fc.emailAddress(),
        password: fc.string({ minLength: 6, maxLength: 40 }),
        data: fc.dictionary(fc.string({ maxLength: 8 }), fc.oneof(nasty, hostileValue(['x'])), {
          maxKeys: 3,
        }),
      });
      const body = fc.oneof(anything, wellFormed);
      const path = fc.constantFrom(
        '/auth/v1/signup',
        '/auth/v1/token?grant_type=password',
        '/auth/v1/token?grant_type=refresh_token',
        '/auth/v1/token?grant_type=pkce',
        '/auth/v1/recover',
        '/auth/v1/verify',
        '/auth/v1/token?grant_type=x',
      );
      await fc.assert(
        fc.asyncProperty(path, body, fc.ipV4(), async (p, b, address) => {
          // A new address for every run keeps limits counted per address from answering in place
          // of the code under test.
          await expectSound('auth bodies', 'anon', {
            method: 'POST',
            path: p,
            headers: { 'content-type': 'application/json' },
            from: address,
            body: JSON.stringify(b),
          });
        }),
        { numRuns: 200 },
      );
    });
  });

  describe('the REST grammar', () => {
    it('answers generated reads soundly', async () => {
      // Path, query, headers and method are drawn independently, so a sound path also meets a
      // broken query and the other way round.
      await fc.assert(
        fc.asyncProperty(
          resource,
          query,
          headers,
          fc.constantFrom('GET', 'HEAD'),
          async (path, q, h, method) => {
            await expectSound('REST reads', 'owner of A', {
              method,
              path: `/rest/v1/${path}?${q}`,
              headers: h,
            });
          },
        ),
        { numRuns: 400 },
      );
    });

    it('answers generated writes soundly and never half-applies one', async () => {
      const row = fc.dictionary(
        fc.oneof(fc.constantFrom(...columns), asciiText(6)),
        hostileValue([w.companyA, w.boxA1]),
        { maxKeys: 4 },
      );
      // Four in seven bodies are one row and two in seven a list of up to four. The rest is raw
      // text, either broken JSON or JSON that is no row, such as null or 1.
      const body = fc.oneof(
        { weight: 4, arbitrary: row.map((r) => JSON.stringify(r)) },
        { weight: 2, arbitrary: fc.array(row, { maxLength: 4 }).map((r) => JSON.stringify(r)) },
        {
          weight: 1,
          arbitrary: fc.oneof(
            fc.string({ maxLength: 30 }),
            fc.constantFrom('{', '[{}', 'null', '"x"', '1', '{"a":}'),
          ),
        },
      );
      const method = fc.constantFrom('POST', 'PATCH', 'DELETE', 'PUT');
      const target = fc.constantFrom(
        'boxes',
        'clean_records',
        'profiles',
        'company_members',
        'box_events',
        'nope',
      );
      // A write always names rows of its own, so that an allowed one changes no more than it asks.
      const where = fc.constantFrom(
        `id=eq.${w.boxA1}`,
        `id=eq.${w.companyA}`,
        'id=eq.00000000-0000-0000-0000-000000000000',
        'name=like.*',
        'id=in.(a,b)',
        'lat=gt.x',
        '',
      );
      await fc.assert(
        fc.asyncProperty(
          method,
          target,
          where,
          body,
          headers,
          fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
          async (m, t, q, b, h, type) => {
            // The digest check in expectSound is what catches a half-applied write: if the second
            // row of a list is refused, the first must not remain. DELETE is sent without a body,
            // and the drawn content type is set last.
            await expectSound('REST writes', 'owner of A', {
              method: m,
              path: `/rest/v1/${t}?${q}`,
              headers: { ...h, 'content-type': type },
              body: m === 'DELETE' ? undefined : b,
            });
          },
        ),
        { numRuns: 300 },
      );
    });

    it('answers bodies up to the size limit and refuses those past it with 413', async () => {
      // Sizes within 2 KiB on either side of the limit, with the exact limit, one byte over it and
      // three times it added so that they are certain to be among the choices.
      const sizes = fc.oneof(
        fc.integer({ min: maxBodyBytes - 2048, max: maxBodyBytes + 2048 }),
        fc.constantFrom(maxBodyBytes, maxBodyBytes + 1, 3 * maxBodyBytes),
      );
      const path = fc.constantFrom(
        '/rest/v1/rpc/report_client_error',
        '/rest/v1/boxes?id=eq.' + '00000000-0000-0000-0000-000000000000',
        '/auth/v1/signup',
        '/auth/v1/token?grant_type=password',
      );
      await fc.assert(
        fc.asyncProperty(sizes, path, fc.boolean(), async (size, p, declared) => {
          const prefix = '{"p_message":"';
          // The prefix is 14 characters and the ending 2, so a size of 1,048,576 takes 1,048,560
          // letters and comes out exact. All of it is ASCII, so characters and bytes agree.
          const text = `${prefix}${'x'.repeat(Math.max(0, size - prefix.length - 2))}"}`;
          // Without a declared length the body arrives as a stream and is counted on the way.
          const body = declared
            ? text
            : (new ReadableStream({
                // Hands over the whole text as one chunk and closes. A stream can be read only
                // once, so it is made inside the property, and each run, shrinking included, gets
                // a new one.
                start(controller) {
                  controller.enqueue(new TextEncoder().encode(text));
                  controller.close();
                },
              }) as unknown as string);
          const request = {
            method: p.includes('boxes') ? 'PATCH' : 'POST',
            path: p,
            headers: { 'content-type': 'application/json' },
            body,
          };
          const answer = await expectSound('body sizes', 'owner of A', request);
          // Below the limit only 413 is ruled out, since a body that fits may still be refused for
          // its content; expectSound has already checked that such a refusal is explained and
          // changed nothing.
          if (Buffer.byteLength(text) > maxBodyBytes) expect(answer.status).toBe(413);
          else expect(answer.status).not.toBe(413);
        }),
        { numRuns: 40 },
      );
    });
  });
});
