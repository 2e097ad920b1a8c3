/*
 * Checks the database layer against real engines, from opening and migrating to claims, byte reads
 * and concurrent transactions. The main suite runs once per entry of testEngines, so the same
 * expectations hold for PGlite and PostgreSQL except where a test branches on url. Its tests write
 * SQL scripts to a temporary folder, open a database migrated from it, and close that handle in a
 * finally block, since closing also drops the scratch database on a server. A last suite covers
 * the copies that freshTestDatabase hands out. The temporary folders outlive their tests and are
 * removed together at the end.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshTestDatabase, openDatabase, type Database } from './db';
import { testEngines } from './testEngines';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keys become file names and values their SQL. An empty record gives an empty folder, which leaves
 * a database with just the platform layer.
 */
function migrationsFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe.each(testEngines().map(({ engine, databaseUrl }) => ({ engine, url: databaseUrl || undefined })))(
  'database on $engine',
  ({ url }) => {
    // With a url, fresh creates a uniquely named database, so tests can reuse table names on one
    // server. Without it, PGlite starts in memory, which isolates them equally.
    const open = (migrationsDir: string) =>
      url ? openDatabase({ databaseUrl: url, fresh: true, migrationsDir }) : openDatabase({ migrationsDir });

    it('applies migrations in name order, once, remembering them in the ledger', async () => {
      // The second script is written first and inserts into the table the first one creates, so
      // applying them in written order would make open fail.
      const dir = migrationsFolder({
        '002_second.sql': "insert into public.steps (name) values ('second');",
        '001_first.sql': 'create table public.steps (n serial primary key, name text);',
      });
      const db = await open(dir);
      try {
        expect((await db.query('select name from public.steps order by n')).rows).toEqual([
          { name: 'second' },
        ]);
        const { migrate } = await import('./db');
        // The ledger already holds both names and the platform script's checksum, so nothing runs
        // again; a second run of 002 would have added a duplicate row.
        expect(await migrate(db, dir)).toEqual([]);
        writeFileSync(join(dir, '003_third.sql'), "insert into public.steps (name) values ('third');");
        expect(await migrate(db, dir)).toEqual(['003_third.sql']);
        expect(
          (await db.query('select name from _local.migrations order by name')).rows.map((r) => r.name),
        ).toEqual(['001_first.sql', '002_second.sql', '003_third.sql', '@platform']);
      } finally {
        await db.close();
      }
    });

    it('rolls back a failing migration whole and names it', async () => {
      const dir = migrationsFolder({
        '001_ok.sql': 'create table public.a (id int);',
        '002_bad.sql': 'create table public.b (id int); select no_such_function();',
      });
      // openDatabase closes its handle before rethrowing, so there is nothing to close here. The
      // file name comes from the message migrate wraps around the database error.
      await expect(open(dir)).rejects.toThrow(/002_bad\.sql/);
    });

    it('runs a request under the API role with its claims, and rolls back on failure', async () => {
      // The owner column defaults to auth.uid(), so an insert giving just a body is tied to the
      // caller's sub claim, which must therefore be a valid uuid.
      const dir = migrationsFolder({
        '001.sql': `create table public.notes (id serial primary key, owner uuid default auth.uid(), body text);
        alter table public.notes enable row level security;
        create policy own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());`,
      });
      const db = await open(dir);
      try {
        const alice = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-00000000000a' };
        const bob = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-00000000000b' };
        const who = await db.withClaims(alice, (tx) =>
          tx.query<{ role: string; uid: string }>('select current_user as role, auth.uid()::text as uid'),
        );
        expect(who.rows).toEqual([{ role: 'authenticated', uid: alice.sub }]);
        await db.withClaims(alice, (tx) => tx.query("insert into public.notes (body) values ('mine')"));
        // The insert succeeds before the callback throws, so 'lost' would show up in the later
        // reads if the transaction were committed.
        await expect(
          db.withClaims(alice, async (tx) => {
            await tx.query("insert into public.notes (body) values ('lost')");
            throw new Error('abort');
          }),
        ).rejects.toThrow('abort');
        // The policy filters rows rather than raising an error, so another user's read comes back
        // empty.
        expect((await db.withClaims(bob, (tx) => tx.query('select body from public.notes'))).rows).toEqual(
          [],
        );
        expect((await db.withClaims(alice, (tx) => tx.query('select body from public.notes'))).rows).toEqual([
          { body: 'mine' },
        ]);
        // The role is local to the transaction: the next plain query is the superuser again.
        expect((await db.query('select count(*)::int as n from public.notes')).rows).toEqual([{ n: 1 }]);
        // The cast gets past the type check to reach the runtime one. That check matters because
        // the role name is put into the SQL text unquoted.
        await expect(db.withClaims({ role: 'postgres' } as never, async () => 1)).rejects.toThrow(/role/);
      } finally {
        await db.close();
      }
    });

    it("hands a statement's first row over as its bytes, nulls and errors as the drivers give them", async () => {
      const db = await open(migrationsFolder({}));
      const bytes = (sql: string) =>
        db.withClaims(
          { role: 'authenticated' },
          async (tx) => {
            if (!tx.firstRowBytes) throw new Error('no byte reads on this engine');
            const row = await tx.firstRowBytes(sql);
            // The transaction still answers after reading bytes.
            expect((await tx.query<{ n: number }>('select 2 as n')).rows).toEqual([{ n: 2 }]);
            // The inner null stands for a NULL column, the outer one for a statement without rows.
            return row?.map((column) => column?.toString('utf8') ?? null) ?? null;
          },
          { readOnly: true },
        );
      try {
        // Three rows are produced but one comes back. The non-ASCII text shows that column lengths
        // count bytes: 箱 is one character but three bytes in UTF-8.
        expect(
          await bytes(
            `select '{"名":"箱 1"}'::text as a, null::text as b, '42'::text as c from generate_series(1, 3)`,
          ),
        ).toEqual(['{"名":"箱 1"}', null, '42']);
        expect(await bytes('select 1 where false')).toBeNull();
        // Where the engine binds values to a byte read, each arrives as the text PostgreSQL would read.
        const bound = await db.withClaims({ role: 'authenticated' }, async (tx) =>
          tx.bytesTakeParams && tx.firstRowBytes
            ? (
                await tx.firstRowBytes(
                  `select $1::text, $2::text, $3::int::text, array_to_json($4::text[])::text, $5::jsonb ->> 'k'`,
                  [`它's \\ "q"`, null, 7, ['a"b', null, 'c\\d', '{x,y}'], { k: '值' }],
                )
              )?.map((column) => column?.toString('utf8') ?? null)
            : null,
        );
        // PostgreSQL reads bytes through COPY, which takes no parameters, so the callback yields
        // null there. On PGlite the array travels as {"a\"b",NULL,"c\\d","{x,y}"}; the quotes keep
        // the braces and comma of the last item from being parsed as array syntax.
        if (url) expect(bound).toBeNull();
        else expect(bound).toEqual([`它's \\ "q"`, null, '7', '["a\\"b",null,"c\\\\d","{x,y}"]', '值']);
        await expect(bytes(`select 'x'::uuid::text`)).rejects.toMatchObject({
          code: '22P02',
          message: expect.stringMatching(/uuid/),
        });
        // A failed byte read ends its own transaction only.
        expect((await db.query<{ n: number }>('select 3 as n')).rows).toEqual([{ n: 3 }]);
      } finally {
        await db.close();
      }
    });

    it('keeps concurrent transactions apart', async () => {
      const dir = migrationsFolder({
        '001.sql': 'create table public.counter (n int); insert into public.counter values (0);',
      });
      const db = await open(dir);
      try {
        // Each task reads n and writes back n + 1 computed in JavaScript. On PostgreSQL "for
        // update" makes a task wait for the row and then see the committed value; without it two
        // could both read 4 and both write 5, ending below 20. PGlite queues whole transactions
        // instead.
        await Promise.all(
          Array.from({ length: 20 }, () =>
            db.transaction(async (tx) => {
              const { rows } = await tx.query<{ n: number }>('select n from public.counter for update');
              await tx.query('update public.counter set n = $1', [(rows[0]?.n ?? 0) + 1]);
            }),
          ),
        );
        expect((await db.query('select n from public.counter')).rows).toEqual([{ n: 20 }]);
      } finally {
        await db.close();
      }
    });
  },
);

describe('freshTestDatabase', () => {
  it('gives each test its own copy of the migrated database', async () => {
    const dir = migrationsFolder({ '001.sql': 'create table public.items (id int);' });
    const a: Database = await freshTestDatabase({ migrationsDir: dir });
    // Without a server URL, this second call reuses the migrated dump cached for the same folder,
    // so the insert into a must not reach b.
    const b: Database = await freshTestDatabase({ migrationsDir: dir });
    try {
      await a.query('insert into public.items values (1)');
      expect((await b.query('select count(*)::int as n from public.items')).rows).toEqual([{ n: 0 }]);
      expect((await a.query('select count(*)::int as n from public.items')).rows).toEqual([{ n: 1 }]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
