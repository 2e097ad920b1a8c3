import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
  affectedRows: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * The first row of a statement, each column as its UTF-8 bytes (null for NULL), never decoded
   * into a string; null when the statement returned no row. Parameters only where
   * `bytesTakeParams` says so.
   */
  firstRowBytes?(sql: string, params?: unknown[]): Promise<(Buffer | null)[] | null>;
  readonly bytesTakeParams?: boolean;
  /**
   * In a read-only transaction: a value that is the same for two transactions only when they see
   * the same data. On PGlite, whose every statement passes this handle, a count of the tasks that
   * could write; on PostgreSQL the transaction's snapshot, which names every transaction it sees.
   */
  readonly writeEpoch?: number | string;
  /** The statements of all requests run one at a time (PGlite), not side by side. */
  readonly serial?: boolean;
}

export interface ClaimsOptions {
  /** The transaction may not write, as a hosted project runs a table read. */
  readOnly?: boolean;
}

export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [k: string]: unknown;
}

export interface Database extends Tx {
  engine: 'pglite' | 'postgres';
  /** Runs one or more statements as the connecting superuser. */
  exec(sql: string): Promise<void>;
  /** One transaction as the connecting superuser. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction under an API role with the request's claims, as a hosted project runs a request. */
  withClaims<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, options?: ClaimsOptions): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PGlite data directory; "memory" or undefined keeps everything in memory. */
  dataDir?: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** With databaseUrl: create a uniquely named database for this handle and drop it on close. */
  fresh?: boolean;
  /** Folder of migrations applied after the platform layer; defaults to supabase/migrations. */
  migrationsDir?: string | null;
  /** Skip the platform layer and migrations entirely. */
  migrate?: boolean;
  /** Internal: start PGlite from a dump of a data directory. */
  loadDataDir?: Blob | File;
}

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = resolve(here, '..');
export const platformSqlPath = join(here, 'platform.sql');
export const defaultMigrationsDir = join(projectRoot, 'supabase', 'migrations');

const apiRoles = new Set(['anon', 'authenticated', 'service_role']);

/** Postgres error fields as both drivers report them. */
export interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgErrorLike {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

function claimsSql(claims: Claims): { role: string; json: string } {
  if (!apiRoles.has(claims.role)) throw new Error(`unknown API role ${String(claims.role)}`);
  return { role: claims.role, json: JSON.stringify(claims) };
}

type RoleSettings = Map<string, [string, string][]>;

const roleSettingsSql = `
  select r.rolname::text as role, s.setdatabase <> 0 as here, s.setconfig as config
  from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
  where r.rolname in ('anon', 'authenticated', 'service_role')
    and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))`;

/**
 * The settings `alter role … set` gave each API role (this database's over every database's),
 * which a login as the role would apply; taking the role with `set role` applies none, so each
 * request applies them itself, as PostgREST does for the role it impersonates.
 */
async function readRoleSettings(query: (sql: string) => Promise<{ rows: unknown[] }>): Promise<RoleSettings> {
  const { rows } = await query(roleSettingsSql);
  const byRole = new Map<string, Map<string, string>>();
  const ordered = (rows as { role: string; here: boolean; config: string[] | string | null }[]).sort(
    (a, b) => Number(a.here) - Number(b.here),
  );
  for (const row of ordered) {
    const config = Array.isArray(row.config)
      ? row.config
      : String(row.config ?? '')
          .replace(/^\{|\}$/g, '')
          .split(',')
          .filter(Boolean)
          .map((item) => item.replace(/^"|"$/g, ''));
    const settings = byRole.get(row.role) ?? new Map<string, string>();
    for (const item of config) {
      const eq = item.indexOf('=');
      if (eq > 0) settings.set(item.slice(0, eq), item.slice(eq + 1));
    }
    byRole.set(row.role, settings);
  }
  return new Map([...byRole].map(([role, settings]) => [role, [...settings]]));
}

/** Runs tasks one after another; PGlite is a single connection. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

type PGliteHandle = PGlite;

async function createPGlite(dataDir: string | undefined, loadDataDir?: Blob | File) {
  const inMemory = dataDir === undefined || dataDir === 'memory';
  if (!inMemory) mkdirSync(dataDir, { recursive: true });
  return (await PGlite.create({
    ...(inMemory ? {} : { dataDir }),
    ...(loadDataDir ? { loadDataDir } : {}),
    extensions: { pgcrypto },
  })) as unknown as PGliteHandle;
}

/** A parameter as PostgreSQL's text input reads it: arrays as array literals, objects as JSON. */
export function parameterText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) {
    const items = value.map((item) => {
      const text = parameterText(item);
      return text === null ? 'NULL' : `"${text.replace(/[\\"]/g, '\\$&')}"`;
    });
    return `{${items.join(',')}}`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as string | number | boolean | bigint);
}

function protocolMessage(type: string, ...parts: Buffer[]): Buffer {
  const length = parts.reduce((sum, part) => sum + part.length, 4);
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(length, 1);
  return Buffer.concat([head, ...parts]);
}

const int16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeInt16BE(n);
  return b;
};
const int32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
const cString = (text: string) => Buffer.from(`${text}\0`, 'utf8');

/**
 * One statement with its parameters bound as text in the extended protocol (parse, bind, execute,
 * sync), the database inferring their types as for any unnamed statement.
 */
export function statementMessages(sql: string, params: unknown[] = []): Uint8Array {
  const values = params.map((value) => {
    const text = parameterText(value);
    if (text === null) return int32(-1);
    const bytes = Buffer.from(text, 'utf8');
    return Buffer.concat([int32(bytes.length), bytes]);
  });
  return Buffer.concat([
    protocolMessage('P', cString(''), cString(sql), int16(0)),
    protocolMessage('B', cString(''), cString(''), int16(0), int16(params.length), ...values, int16(0)),
    protocolMessage('E', cString(''), int32(0)),
    protocolMessage('S'),
  ]);
}

/** The fields of an ErrorResponse message as the database error the drivers raise. */
function protocolError(fields: Buffer): Error & PgErrorLike {
  const byCode = new Map<string, string>();
  for (let at = 0; at < fields.length && fields[at] !== 0;) {
    const end = fields.indexOf(0, at + 1);
    if (end < 0) break;
    byCode.set(String.fromCharCode(fields[at] as number), fields.toString('utf8', at + 1, end));
    at = end + 1;
  }
  return Object.assign(new Error(byCode.get('M') ?? 'database error'), {
    code: byCode.get('C'),
    detail: byCode.get('D'),
    hint: byCode.get('H'),
    severity: byCode.get('S'),
  });
}

/**
 * The columns of the first DataRow in a simple query's answer, each a view of its bytes (null for
 * NULL), or null when it holds none; an ErrorResponse in it is thrown as the database's error.
 */
export function firstDataRow(data: Uint8Array): (Buffer | null)[] | null {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let row: (Buffer | null)[] | null = null;
  for (let at = 0; at + 5 <= bytes.length;) {
    const type = bytes[at];
    const end = at + 1 + bytes.readInt32BE(at + 1);
    if (end > bytes.length) throw new Error('database answer cut short');
    if (type === 0x45) throw protocolError(bytes.subarray(at + 5, end));
    if (type === 0x44 && row === null) {
      row = [];
      let field = at + 7;
      for (let i = bytes.readInt16BE(at + 5); i > 0; i--) {
        const length = bytes.readInt32BE(field);
        field += 4;
        if (length < 0) {
          row.push(null);
          continue;
        }
        row.push(bytes.subarray(field, field + length));
        field += length;
      }
    }
    at = end;
  }
  return row;
}

function pgliteDatabase(lite: PGliteHandle): Database {
  const queue = new SerialQueue();
  let roleSettings: RoleSettings | undefined;
  // Counts the tasks that could write; a read-only transaction sees the count as its epoch.
  let writes = 0;
  // A query on the handle from inside one of its own transactions would wait for itself forever.
  const inside = new AsyncLocalStorage<true>();
  const enqueue = <T>(task: () => Promise<T>, readOnly = false): Promise<T> => {
    if (inside.getStore()) {
      return Promise.reject(
        new Error('database used from inside its own transaction; use the transaction handle'),
      );
    }
    return queue.run(() => {
      if (!readOnly) writes++;
      return inside.run(true, task);
    });
  };
  const txOf = (
    t: {
      query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[]; affectedRows?: number }>;
      exec: (sql: string) => Promise<unknown>;
    },
    writeEpoch?: number,
  ): Tx & { exec(sql: string): Promise<void> } => ({
    writeEpoch,
    serial: true,
    async query<T>(sql: string, params?: unknown[]) {
      const result = await t.query(sql, params ?? []);
      return { rows: result.rows as T[], affectedRows: result.affectedRows ?? 0 };
    },
    // Every statement runs through the serial queue, so the raw protocol has the database to itself
    // here; streamed, the answer reaches us as bytes without PGlite decoding every row first.
    bytesTakeParams: true,
    async firstRowBytes(sql: string, params?: unknown[]) {
      const chunks: Uint8Array[] = [];
      await lite.execProtocolRawStream(statementMessages(sql, params), {
        // A chunk is a view of the database's memory, reused once the callback returns.
        onRawData: (chunk) => chunks.push(chunk.slice()),
      });
      return firstDataRow(chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks));
    },
    async exec(sql: string) {
      await t.exec(sql);
    },
  });
  return {
    engine: 'pglite',
    query<T>(sql: string, params?: unknown[]) {
      return enqueue(() => txOf(lite).query<T>(sql, params));
    },
    exec(sql: string) {
      return enqueue(async () => {
        await lite.exec(sql);
      });
    },
    transaction<T>(fn: (tx: Tx) => Promise<T>) {
      return enqueue(() => lite.transaction((t) => fn(txOf(t))));
    },
    async withClaims<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, options: ClaimsOptions = {}) {
      const { role, json } = claimsSql(claims);
      const readOnly = options.readOnly === true;
      return enqueue(
        () =>
          lite.transaction(async (t) => {
            roleSettings ??= await readRoleSettings((sql) => t.query(sql));
            // One round trip instead of several: values go in as quoted literals, the role is one of three names.
            const settings = [['request.jwt.claims', json] as const, ...(roleSettings.get(role) ?? [])]
              .map(
                ([name, value]) => `set_config(${pg.escapeLiteral(name)}, ${pg.escapeLiteral(value)}, true)`,
              )
              .join(', ');
            await t.exec(
              `${readOnly ? 'set transaction read only; ' : ''}select ${settings}; set local role ${role}`,
            );
            return fn(txOf(t, readOnly ? writes : undefined));
          }),
        readOnly,
      );
    },
    close() {
      return enqueue(() => lite.close());
    },
  };
}

const writeCommands = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

// PGlite counts only changed rows; node-postgres counts returned rows of a select too.
function shape<T>(result: pg.QueryResult): QueryResult<T> {
  return {
    rows: result.rows as T[],
    affectedRows: writeCommands.has(result.command) ? (result.rowCount ?? 0) : 0,
  };
}

type Corkable = { connection?: { stream?: { cork?: () => void; uncork?: () => void } } };

/**
 * pg writes a statement with parameters as five protocol messages, each its own socket write;
 * corked while it queues them, they leave in one.
 */
function corked<T>(client: pg.PoolClient, send: () => Promise<T>): Promise<T> {
  const stream = (client as unknown as Corkable).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

interface CopyConnection {
  query(text: string): void;
}

/**
 * A COPY … TO STDOUT (format binary) on pg's connection whose data is kept as bytes: pg decodes
 * every column of an ordinary row into a string, which a large JSON answer only encodes again.
 */
class CopyOut {
  private readonly chunks: Buffer[] = [];
  private failed = false;
  constructor(
    private readonly text: string,
    private readonly done: (error: Error | null, data?: Buffer) => void,
  ) {}
  submit(connection: CopyConnection): void {
    connection.query(this.text);
  }
  handleCopyData(msg: { chunk: Buffer }): void {
    // The chunk is a view of the parser's buffer, which is reused for the next socket read.
    this.chunks.push(Buffer.from(msg.chunk));
  }
  handleError(error: Error): void {
    this.failed = true;
    this.done(error);
  }
  handleReadyForQuery(): void {
    if (!this.failed) this.done(null, Buffer.concat(this.chunks));
  }
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
}

const copySignature = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** The columns of the first tuple of a binary COPY stream, or null when it holds no tuple. */
export function firstCopyTuple(data: Buffer): (Buffer | null)[] | null {
  if (data.length < 19 || !data.subarray(0, 11).equals(copySignature))
    throw new Error('not a binary COPY stream');
  let at = 19 + data.readInt32BE(15);
  const fields = data.readInt16BE(at);
  at += 2;
  if (fields < 0) return null;
  const columns: (Buffer | null)[] = [];
  for (let i = 0; i < fields; i++) {
    const length = data.readInt32BE(at);
    at += 4;
    if (length < 0) {
      columns.push(null);
      continue;
    }
    if (at + length > data.length) throw new Error('binary COPY stream cut short');
    columns.push(data.subarray(at, at + length));
    at += length;
  }
  return columns;
}

/**
 * A connection the server ends (an administrator's terminate, an idle time-out, a restart) is
 * reported as an error event, which would end the process unheard: it is logged instead, the
 * pool drops that connection and opens a new one for the next request.
 */
function logDroppedConnection(error: Error): void {
  console.warn(`[db] connection lost: ${describeDbError(error)}`);
}

function describeDbError(error: unknown): string {
  const code = isPgError(error) ? ` (${error.code})` : '';
  return `${error instanceof Error ? error.message : String(error)}${code}`.slice(0, 200);
}

function postgresDatabase(pool: pg.Pool, onClose?: () => Promise<void>): Database {
  pool.on('error', logDroppedConnection);
  let roleSettings: Promise<RoleSettings> | undefined;
  const txOf = (client: pg.PoolClient, writeEpoch?: string): Tx & { exec(sql: string): Promise<void> } => ({
    writeEpoch,
    async query<T>(sql: string, params?: unknown[]) {
      return shape<T>(await corked(client, () => client.query(sql, params ?? [])));
    },
    firstRowBytes(sql: string, params?: unknown[]) {
      if (params?.length) return Promise.reject(new Error('a COPY statement takes no parameters'));
      return new Promise<Buffer>((resolve, reject) => {
        void client.query(
          new CopyOut(`copy (${sql}) to stdout (format binary)`, (error, data) =>
            error ? reject(error) : resolve(data as Buffer),
          ) as unknown as pg.QueryConfig,
        );
      }).then(firstCopyTuple);
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  async function inTransaction<T>(
    prelude: (client: pg.PoolClient) => Promise<string | undefined>,
    fn: (tx: Tx) => Promise<T>,
    begin = true,
  ): Promise<T> {
    const client = await pool.connect();
    // While checked out, a dropped connection reports on the client rather than on the pool.
    client.on('error', logDroppedConnection);
    let broken = false;
    try {
      if (begin) await client.query('begin');
      const epoch = await prelude(client);
      const value = await fn(txOf(client, epoch));
      await client.query('commit');
      return value;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.off('error', logDroppedConnection);
      client.release(broken);
    }
  }
  return {
    engine: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      return shape<T>(await pool.query(sql, params ?? []));
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    transaction(fn) {
      return inTransaction(async () => undefined, fn);
    },
    async withClaims(claims, fn, options = {}) {
      const { role, json } = claimsSql(claims);
      const readOnly = options.readOnly === true;
      // A read sees one snapshot throughout, and names it: equal snapshots see equal data.
      const begin = readOnly ? 'begin isolation level repeatable read read only' : 'begin';
      roleSettings ??= readRoleSettings((sql) => pool.query(sql));
      roleSettings.catch(() => (roleSettings = undefined));
      const settings = (await roleSettings).get(role) ?? [];
      // One round trip instead of several: values go in as quoted literals, the role is one of three names.
      return inTransaction(
        (client) =>
          client
            .query(
              `${begin}; select set_config('request.jwt.claims', ${client.escapeLiteral(json)}, true)${settings
                .map(
                  ([name, value]) =>
                    `, set_config(${client.escapeLiteral(name)}, ${client.escapeLiteral(value)}, true)`,
                )
                .join(
                  '',
                )}${readOnly ? ', pg_current_snapshot()::text as snapshot' : ''}; set local role ${role}`,
            )
            .then((results) => {
              const rows = (results as unknown as pg.QueryResult[])[1]?.rows as
                { snapshot?: string }[] | undefined;
              return readOnly ? rows?.[0]?.snapshot : undefined;
            }),
        fn,
        false,
      );
    },
    async close() {
      await pool.end();
      await onClose?.();
    },
  };
}

function checksum(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function migrationFiles(dir: string | null | undefined): { name: string; path: string }[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, path: join(dir, name) }));
}

/**
 * Applies the platform layer (again whenever its text changed; it is idempotent) and every
 * migration not yet in the ledger, each in its own transaction.
 */
export async function migrate(
  db: Database,
  migrationsDir: string | null = defaultMigrationsDir,
): Promise<string[]> {
  const applied: string[] = [];
  await db.exec(`
    create schema if not exists _local;
    revoke all on schema _local from public;
    create table if not exists _local.migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
  `);
  const ledger = new Map(
    (
      await db.query<{ name: string; checksum: string }>('select name, checksum from _local.migrations')
    ).rows.map((row) => [row.name, row.checksum]),
  );
  const platformSql = readFileSync(platformSqlPath, 'utf8');
  const platformSum = checksum(platformSql);
  if (ledger.get('@platform') !== platformSum) {
    await applyWithRetry(db, platformSql, '@platform', platformSum);
    applied.push('@platform');
  }
  for (const file of migrationFiles(migrationsDir)) {
    const sql = readFileSync(file.path, 'utf8');
    const sum = checksum(sql);
    const known = ledger.get(file.name);
    if (known !== undefined) {
      if (known !== sum)
        console.warn(`[db] migration ${file.name} changed after it was applied; not applied again`);
      continue;
    }
    try {
      await db.transaction(async (tx) => {
        await execInTx(tx, sql);
        await tx.query('insert into _local.migrations (name, checksum) values ($1, $2)', [file.name, sum]);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${file.name} failed: ${message}`, { cause: error });
    }
    applied.push(file.name);
  }
  return applied;
}

// Roles are shared by every database of a server, so parallel fresh databases may race to create them.
async function applyWithRetry(db: Database, sql: string, name: string, sum: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await db.transaction(async (tx) => {
        await execInTx(tx, sql);
        await tx.query(
          `insert into _local.migrations (name, checksum) values ($1, $2)
           on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
          [name, sum],
        );
      });
      return;
    } catch (error) {
      const code = isPgError(error) ? error.code : undefined;
      if (attempt < 5 && (code === '23505' || code === '42710' || code === 'XX000' || code === '40001'))
        continue;
      throw error;
    }
  }
}

// A multi-statement script inside an open transaction: both drivers' transaction handles carry exec.
async function execInTx(tx: Tx, sql: string): Promise<void> {
  const script = tx as Tx & { exec?: (sql: string) => Promise<unknown> };
  if (typeof script.exec !== 'function') throw new Error('transaction cannot run scripts');
  await script.exec(sql);
}

function withDatabase(url: string, name: string): string {
  const next = new URL(url);
  next.pathname = `/${encodeURIComponent(name)}`;
  return next.toString();
}

// Enough connections that concurrent requests and the parallel pages of a full load do not queue
// for one; the pool opens them only as requests need them.
const poolSize = Number(process.env.QUILLON_DB_POOL_SIZE ?? 32);

/** Runs one statement on its own connection to the server's maintenance database. */
async function onServer(url: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  admin.on('error', logDroppedConnection);
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A new empty database with a unique name on the server of `url`, and how to drop it again. */
export async function createScratchDatabase(
  url: string,
  prefix = 'quillon_t',
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${process.pid}_${randomBytes(5).toString('hex')}`;
  await onServer(url, `create database "${name}"`);
  return {
    url: withDatabase(url, name),
    drop: () => onServer(url, `drop database if exists "${name}" with (force)`),
  };
}

async function openPostgres(url: string, fresh: boolean): Promise<Database> {
  if (!fresh) return postgresDatabase(new pg.Pool({ connectionString: url, max: poolSize }));
  const scratch = await createScratchDatabase(url);
  return postgresDatabase(new pg.Pool({ connectionString: scratch.url, max: poolSize }), scratch.drop);
}

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  let db: Database;
  if (opts.databaseUrl) {
    db = await openPostgres(opts.databaseUrl, opts.fresh ?? false);
  } else {
    db = pgliteDatabase(await createPGlite(opts.dataDir, opts.loadDataDir));
  }
  if (opts.migrate !== false && !opts.loadDataDir) {
    try {
      await migrate(db, opts.migrationsDir === undefined ? defaultMigrationsDir : opts.migrationsDir);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }
  return db;
}

const templates = new Map<string, Promise<Blob | File>>();

async function migratedTemplate(migrationsDir: string | null): Promise<Blob | File> {
  const key = migrationsDir ?? '';
  let template = templates.get(key);
  if (!template) {
    template = (async () => {
      const lite = await createPGlite(undefined);
      const db = pgliteDatabase(lite);
      await migrate(db, migrationsDir);
      const dump = await lite.dumpDataDir('none');
      await lite.close();
      return dump;
    })();
    templates.set(key, template);
    template.catch(() => templates.delete(key));
  }
  return template;
}

/**
 * A freshly migrated database for one test: a copy of a once-per-process migrated PGlite, or,
 * when DATABASE_URL is set, a new database on that server, dropped again on close.
 */
export async function freshTestDatabase(
  opts: { migrationsDir?: string | null; databaseUrl?: string } = {},
): Promise<Database> {
  const migrationsDir = opts.migrationsDir === undefined ? defaultMigrationsDir : opts.migrationsDir;
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  if (databaseUrl) return openDatabase({ databaseUrl, fresh: true, migrationsDir });
  const dump = await migratedTemplate(migrationsDir);
  const lite = await createPGlite(undefined, dump);
  return pgliteDatabase(lite);
}
