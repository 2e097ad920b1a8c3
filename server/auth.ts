/*
 * Serves mail-and-password accounts over HTTP, keeping users, sessions and hashed refresh tokens
 * in the database. The routes parse a request, call the service and let it throw; one error
 * handler turns whatever was thrown into a JSON answer. Sign-up, password sign-in, mail recovery
 * and code exchange end in issueSession, which opens a session row and passes on to sessionFor for
 * the refresh token and the signed access token, while a refresh enters sessionFor directly.
 * Attempt counters and pending code challenges are fields of the service instance, so requests
 * share them. Recovery needs its calls in order: recover, then verifyRecovery, then pkceCodeFor
 * and exchangeCode for clients that sent a challenge.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { Database, Tx } from './db';
import { isPgError } from './db';
import { GrowingDelays, WindowCount, type DelayRule } from './authLimits';
import { TokenError, type Tokens } from './tokens';
import { recoveryMail } from './mails';
import type { Outbox } from './outbox';
import { maxJsonDepth, nestsDeeperThan } from './jsonDepth';
import { clientAddress } from './peer';

export interface AuthOptions {
  db: Database;
  tokens: Tokens;
  /**
   * Milliseconds since the epoch. Timestamps written here and the ages compared in SQL come from
   * this clock, not from the database's own, so both sides of a comparison move together.
   */
  clock: () => number;
  outbox: Outbox;
  /** Where links in mails point: this backend's public address. */
  backendUrl: () => string;
  /** Web origins a mail link may return to; the first is where it lands when none is asked for. */
  webOrigins: () => string[];
  /** bcrypt cost; hosted projects use 10. */
  bcryptCost?: number;
  /**
   * Lifetime of an access token, 3600 when unset; clients are told the same figure as expires_in.
   */
  accessTokenSeconds?: number;
  /** Waits after failed sign-ins and sign-ups of one account from one client address. */
  accountDelays?: DelayRule;
  /** Waits after failed attempts from one client address, whichever accounts they name. */
  addressDelays?: DelayRule;
  /** New accounts one client address may create in an hour. */
  signUpsPerHour?: number;
  /** Recovery mails one client address may ask for in an hour. */
  recoveriesPerHour?: number;
}

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  /**
   * The raw token. The database keeps just its SHA-256, so this answer is where the client has to
   * pick it up.
   */
  refresh_token: string;
  user: UserBody;
}

export interface UserBody {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  phone: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

/**
 * A refusal meant for the caller. Its status steers more than the answer: limited() counts those
 * below 500, other than 429, as failed attempts, and the error handler sends status, code and
 * message out unchanged.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds a refused caller should wait, for 429 answers. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

const apiVersion = '2024-01-01';
// A retried refresh (its answer lost on the way) may reuse the token it sent for this long.
const refreshReuseSeconds = 10;
/**
 * Used twice: verifyRecovery accepts a token whose mail was recorded less than this long ago, and
 * recover gives the code challenge kept in memory the same hour.
 */
const recoveryLifetimeMs = 60 * 60 * 1000;
const recoveryResendMs = 60 * 1000;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const hourMs = 60 * 60 * 1000;
/**
 * Keyed by account and client address together, so it can be stricter (free: 5) than the rule
 * below, whose count mixes all accounts tried from one address (free: 20).
 */
const defaultAccountDelays: DelayRule = { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * 60 * 1000 };
const defaultAddressDelays: DelayRule = { free: 20, firstDelayMs: 1000, maxDelayMs: 15 * 60 * 1000 };

/**
 * Tokens are stored and looked up by this digest, so an incoming token must be hashed before it is
 * compared with a row. A plain fast hash is enough here because the tokens are long random or
 * key-derived strings, not chosen by people.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * base64url needs four characters for three bytes: 24 bytes give 32 characters and 32 bytes give
 * 43, all usable in a URL as they are.
 */
const newToken = (bytes: number) => randomBytes(bytes).toString('base64url');

/**
 * A row as userColumns selects it; a column added to one must be added to the other.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | string;
  raw_user_meta_data: Record<string, unknown> | string;
  created_at: string;
  updated_at: string;
}

/**
 * Goes into both select lists and returning clauses. to_json(...) #>> '{}' yields a timestamp as
 * ISO text without quotes and leaves null as null; the ::text casts deliver the metadata as
 * strings, which parseJson turns back into objects.
 */
const userColumns = `id::text, aud, role, email, phone,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data::text as raw_app_meta_data, raw_user_meta_data::text as raw_user_meta_data,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

function parseJson(value: Record<string, unknown> | string): Record<string, unknown> {
  return typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : value;
}

/**
 * Copies field by field, so extra columns on a row, such as ok and banned from the sign-in query,
 * never reach the client. A null phone becomes an empty string, and confirmed_at repeats the
 * mail's confirmation time.
 */
function userBody(row: UserRow): UserBody {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: row.email_confirmed_at,
    phone: row.phone ?? '',
    confirmed_at: row.email_confirmed_at,
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: parseJson(row.raw_app_meta_data),
    user_metadata: parseJson(row.raw_user_meta_data),
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}

/** The auth service: what a hosted project's auth answers to supabase-js, for mail-and-password accounts. */
export class AuthService {
  /**
   * Written into the SQL text rather than bound as a parameter, so it must stay a number from the
   * options and never come from a request.
   */
  readonly cost: number;
  readonly accessTokenSeconds: number;
  /**
   * Holds two kinds of entry: under the hash of a recovery token until its link is opened, then
   * under "code:" plus the one-time code until that is exchanged. A hex digest has no colon, so
   * the two cannot collide. Being process memory, it is found just by the instance that wrote it.
   */
  private readonly pkce = new Map<
    string,
    { userId: string; challenge: string; method: string; expires: number }
  >();

  private readonly accountDelays: GrowingDelays;
  private readonly addressDelays: GrowingDelays;
  private readonly signUps: WindowCount;
  private readonly recoveries: WindowCount;

  /**
   * The ?? defaults replace missing options but keep an explicit 0, so signUpsPerHour: 0 is handed
   * on as 0, not as 20.
   */
  constructor(private readonly opts: AuthOptions) {
    this.cost = opts.bcryptCost ?? 10;
    this.accessTokenSeconds = opts.accessTokenSeconds ?? 3600;
    this.accountDelays = new GrowingDelays(opts.accountDelays ?? defaultAccountDelays, hourMs, opts.clock);
    this.addressDelays = new GrowingDelays(opts.addressDelays ?? defaultAddressDelays, hourMs, opts.clock);
    this.signUps = new WindowCount(opts.signUpsPerHour ?? 20, hourMs, opts.clock);
    this.recoveries = new WindowCount(opts.recoveriesPerHour ?? 10, hourMs, opts.clock);
  }

  /**
   * Runs a sign-in or sign-up attempt under the waits of its account from its client address and
   * of the address as a whole: a guesser is slowed more with every failure and is refused unheard
   * while it must wait, costing the server no hashing, while the account's owner, trying from
   * elsewhere, is never kept out by someone else's guesses.
   */
  async limited<T>(account: unknown, address: string | null, attempt: () => Promise<T>): Promise<T> {
    // Callers whose address could not be determined share the one "unknown" key, and so each
    // other's waits.
    const from = `address:${address ?? 'unknown'}`;
    const name = typeof account === 'string' ? account.trim().toLowerCase().slice(0, 320) : '';
    const pair = `account:${name}|${from}`;
    // The longer wait wins: with 4000 ms due for the pair and 1000 ms for the address, the caller
    // is told to wait 4 seconds. This comes before attempt() so that a refused call never reaches
    // the password hashing.
    const wait = Math.max(this.accountDelays.waitFor(pair), this.addressDelays.waitFor(from));
    if (wait > 0) throw this.tooMany(wait);
    try {
      const result = await attempt();
      // Success clears the pair but not the address, so signing in to one's own account does not
      // wipe out failures against other accounts from the same place.
      this.accountDelays.forget(pair);
      return result;
    } catch (error) {
      // Server failures and unexpected errors are not the caller's guesses and add no wait. 429 is
      // left out because signUp's count callback throws it from inside the attempt, and a refusal
      // should not lengthen the next wait.
      if (error instanceof AuthError && error.status < 500 && error.status !== 429) {
        this.accountDelays.fail(pair);
        this.addressDelays.fail(from);
      }
      throw error;
    }
  }

  /** Counts one new account against its client address's hourly bound. */
  countSignUp(address: string | null): void {
    const key = `address:${address ?? 'unknown'}`;
    const wait = this.signUps.waitFor(key);
    if (wait > 0) throw this.tooMany(wait);
    // Reached when no wait is due, so refused calls do not add to the count.
    this.signUps.add(key);
  }

  /** Counts one recovery request against its client address's hourly bound, whatever the address asked for. */
  countRecovery(address: string | null): void {
    const key = `address:${address ?? 'unknown'}`;
    const wait = this.recoveries.waitFor(key);
    if (wait > 0) {
      // Unlike tooMany this needs no lower bound of 1: wait is above zero here, so rounding up
      // gives at least 1.
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        'Email rate limit exceeded',
        Math.ceil(wait / 1000),
      );
    }
    this.recoveries.add(key);
  }

  /**
   * Rounds up so that a caller who obeys does not return too early: 1200 ms becomes 2 seconds. The
   * floor of 1 also keeps the value truthy, which authError needs to send the header.
   */
  private tooMany(waitMs: number): AuthError {
    return new AuthError(
      429,
      'over_request_rate_limit',
      'Request rate limit reached',
      Math.max(1, Math.ceil(waitMs / 1000)),
    );
  }

  private now(): number {
    return this.opts.clock();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Takes a transaction or the database itself; inside a transaction it sees that transaction's
   * own writes, which updateUser relies on. A missing user comes back as undefined and each caller
   * picks its own error. An id that is no uuid fails in the cast with a class 22 error, answered
   * as 400.
   */
  async userById(tx: Tx, id: string): Promise<UserRow | undefined> {
    const { rows } = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1::uuid`, [
      id,
    ]);
    return rows[0];
  }

  /** Creates a session with its first refresh token and signs the access token. */
  async issueSession(tx: Tx, user: UserRow, method = 'password'): Promise<SessionBody> {
    // The callers pass their open transaction, so the session row and the refresh token that
    // refers to it are committed together or not at all.
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, created_at, updated_at) values ($1::uuid, $2::timestamptz, $2::timestamptz) returning id::text`,
      [user.id, this.nowIso()],
    );
    const sessionId = rows[0]?.id as string;
    return this.sessionFor(tx, user, sessionId, { first: true }, method);
  }

  /**
   * A child refresh token is derived from its parent and its own row id under the server's key,
   * so that the parent, sent again, can be answered with the same child without storing it.
   */
  private childToken(parent: string, rowId: string): string {
    // Gives the same 32 characters for the same parent and row id as long as the key stays the
    // same, which lets refresh() recompute a child it never stored. It has the length newToken(24)
    // gives a first token.
    return this.opts.tokens.derive(`refresh:${rowId}:${parent}`).slice(0, 32);
  }

  /** Signs an access token for the session with its first refresh token, the child of a parent, or an existing one. */
  private async sessionFor(
    tx: Tx,
    user: UserRow,
    sessionId: string,
    refresh: { first: true } | { parent: string } | { existing: string },
    method = 'password',
  ): Promise<SessionBody> {
    let refreshToken: string;
    // An existing token already has its row, so nothing is inserted and just the access token is
    // new.
    if ('existing' in refresh) {
      refreshToken = refresh.existing;
    } else {
      // The id is drawn from the sequence before the insert because a child token is computed from
      // it. A rollback does not give the number back, so ids may have gaps.
      const { rows } = await tx.query<{ id: string }>(
        `select nextval(pg_get_serial_sequence('auth.refresh_tokens', 'id'))::text as id`,
      );
      const id = rows[0]?.id as string;
      refreshToken = 'parent' in refresh ? this.childToken(refresh.parent, id) : newToken(24);
      // Token and parent are both stored as hashes; refresh() compares the parent hash to
      // recognise a token sent again. A first token has a null parent.
      await tx.query(
        `insert into auth.refresh_tokens (id, token, user_id, session_id, parent, created_at, updated_at)
         values ($1::bigint, $2, $3::uuid, $4::uuid, $5, $6::timestamptz, $6::timestamptz)`,
        [
          id,
          hash(refreshToken),
          user.id,
          sessionId,
          'parent' in refresh ? hash(refresh.parent) : null,
          this.nowIso(),
        ],
      );
    }
    await tx.query(`update auth.sessions set updated_at = $2::timestamptz where id = $1::uuid`, [
      sessionId,
      this.nowIso(),
    ]);
    const body = userBody(user);
    // The role and audience are fixed instead of read from the user row, and authenticate()
    // insists on that role. session_id lets it check that the session still exists. The metadata
    // is a copy made at signing, so later changes show up in the claims after the next refresh.
    const { token, expiresAt } = await this.opts.tokens.sign(
      {
        aud: 'authenticated',
        iss: this.opts.tokens.issuer,
        sub: user.id,
        email: user.email,
        phone: user.phone ?? '',
        app_metadata: body.app_metadata,
        user_metadata: body.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: this.opts.tokens.nowSeconds() }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.accessTokenSeconds,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: body,
    };
  }

  /** `count` is called once the request is well formed, before the account is made; it may refuse. */
  async signUp(email: unknown, password: unknown, data: unknown, count?: () => void): Promise<SessionBody> {
    const mail = this.checkEmail(email);
    const pass = this.checkPassword(password);
    // Comes after both checks so that a malformed request does not use up the hourly bound. It
    // also comes before the insert, so a sign-up that then fails on a taken mail has still been
    // counted.
    count?.();
    // Anything but a plain object, an array or a string for instance, is silently replaced by an
    // empty one; updateUser refuses such data instead.
    const metadata = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    try {
      // User and first session share one transaction: if the session cannot be created, no account
      // is left behind. The mail is marked as confirmed at once, so the new user is signed in
      // without a confirmation step.
      return await this.opts.db.transaction(async (tx) => {
        const { rows } = await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_user_meta_data, created_at, updated_at)
           values ($1, extensions.crypt($2, extensions.gen_salt('bf', ${this.cost})), $3::timestamptz, $3::timestamptz, $4::text::jsonb, $3::timestamptz, $3::timestamptz)
           returning ${userColumns}`,
          [mail, pass, this.nowIso(), JSON.stringify(metadata)],
        );
        return this.issueSession(tx, rows[0] as UserRow);
      });
    } catch (error) {
      // No lookup runs beforehand; a taken mail shows up as a unique violation, 23505. This test
      // must stay ahead of the next one, whose 22 or 23 prefix would match it too.
      if (isPgError(error) && error.code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      // Metadata the database cannot store (a NUL character, a number out of range) is the caller's fault.
      if (isPgError(error) && /^(22|23)/.test(error.code ?? '')) {
        throw new AuthError(400, 'validation_failed', 'Unable to store the user metadata');
      }
      throw error;
    }
  }

  async signInWithPassword(email: unknown, password: unknown): Promise<SessionBody> {
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    }
    // The database cannot hold a NUL character, so no stored account has one in its mail or password.
    if (email.includes('\u0000') || password.includes('\u0000')) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return this.opts.db.transaction(async (tx) => {
      // The stored hash doubles as the salt argument: crypt() repeats the hashing with it and
      // gives an equal string for the right password. coalesce turns an account without a password
      // into ok = false, not null.
      const { rows } = await tx.query<UserRow & { ok: boolean; banned: boolean }>(
        `select ${userColumns},
           coalesce(encrypted_password = extensions.crypt($2, encrypted_password), false) as ok,
           coalesce(banned_until > $3::timestamptz, false) as banned
         from auth.users where email = lower($1)`,
        [email.trim(), password, this.nowIso()],
      );
      const user = rows[0];
      if (!user) {
        // Spend the same work as a real check so that timing does not tell which mails exist.
        await tx.query(`select extensions.crypt($1, extensions.gen_salt('bf', ${this.cost}))`, [password]);
        throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!user.ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      // Checked after the password, so a ban is revealed to someone who knows the password and
      // otherwise looks like any failed sign-in.
      if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
      await tx.query(`update auth.users set last_sign_in_at = $2::timestamptz where id = $1::uuid`, [
        user.id,
        this.nowIso(),
      ]);
      // Brings the row read earlier into line with the update, since the session body is built
      // from it without another select.
      user.last_sign_in_at = this.nowIso();
      return this.issueSession(tx, user);
    });
  }

  async refresh(refreshToken: unknown): Promise<SessionBody> {
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new AuthError(400, 'validation_failed', 'refresh_token required');
    }
    // Errors are returned here and thrown after the transaction has ended: a throw inside it would
    // roll back the revocation of the token family along with everything else.
    const outcome = await this.opts.db.transaction(async (tx) => {
      // "for update" makes a second refresh with the same token wait for the first. age counts
      // seconds since updated_at, which the rotation below sets, so for a rotated token it is the
      // time since it was spent.
      const { rows } = await tx.query<{
        id: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        age: number;
      }>(
        `select id::text, user_id::text, session_id::text, revoked,
           extract(epoch from ($2::timestamptz - updated_at))::float8 as age
         from auth.refresh_tokens where token = $1 for update`,
        [hash(refreshToken), this.nowIso()],
      );
      const row = rows[0];
      if (!row)
        return {
          error: new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          ),
        };
      const user = await this.userById(tx, row.user_id);
      if (!user)
        return {
          error: new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          ),
        };
      if (row.revoked) {
        // The parent of the session's active token: its answer was lost, so it gets that answer again.
        const { rows: active } = await tx.query<{ id: string; token: string; parent: string | null }>(
          `select id::text, token, parent from auth.refresh_tokens
           where session_id = $1::uuid and not revoked order by id desc limit 1`,
          [row.session_id],
        );
        const current = active[0];
        // Say A was traded for B and the answer got lost. A arrives again: it is revoked, the
        // active row is B and B's parent is hash(A), so B is recomputed and sent once more without
        // a new row. The age plays no part in this branch.
        if (current && current.parent === hash(refreshToken)) {
          const again = this.childToken(refreshToken, current.id);
          // Confirms that the recomputed token really is the stored one; after a change of the
          // server's key it would not be, and the client would receive a token that matches no
          // row.
          if (hash(again) === current.token) {
            return { session: await this.sessionFor(tx, user, row.session_id, { existing: again }) };
          }
        }
        // Reached by a spent token that is not the parent of the active one. At exactly 10 seconds
        // it still passes and gets a further child at the end; at 10.1 the family is revoked.
        if (Number(row.age) > refreshReuseSeconds) {
          // An older token used again means it leaked: the whole family is revoked, and with it
          // the session's access tokens stop (the database refuses a session without a live token).
          await tx.query(
            `update auth.refresh_tokens set revoked = true where session_id = $1::uuid and not revoked`,
            [row.session_id],
          );
          return {
            error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
          };
        }
      } else {
        // Revoking the old token and inserting its child happen in one transaction, so a failure
        // between them cannot leave the session without a live token. The new updated_at is what a
        // later age is measured from.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = $2::timestamptz where id = $1::bigint`,
          [row.id, this.nowIso()],
        );
      }
      return { session: await this.sessionFor(tx, user, row.session_id, { parent: refreshToken }) };
    });
    if (outcome.error) throw outcome.error;
    return outcome.session as SessionBody;
  }

  /** Reads the bearer token of an auth request; the session it names must still exist. */
  async authenticate(authorization: string | undefined): Promise<{ sub: string; sessionId: string | null }> {
    // The scheme matches in any letter case. A missing header, another scheme or an empty token
    // all end in the 401 below.
    const token = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1]?.trim();
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let payload;
    try {
      payload = await this.opts.tokens.verify(token);
    } catch (error) {
      if (error instanceof TokenError && error.expired) {
        throw new AuthError(
          403,
          'bad_jwt',
          'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
        );
      }
      throw new AuthError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    // A validly signed token is not enough: it must name a user and carry the role that sessionFor
    // signs, so one issued for another role is refused.
    if (typeof payload.sub !== 'string' || payload.role !== 'authenticated') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = typeof payload.session_id === 'string' ? payload.session_id : null;
    if (sessionId) {
      // Lets a session end before its access tokens expire. It must belong to the user, not be
      // past not_after, and have a live refresh token or no token rows at all; once refresh() has
      // revoked the whole family, rows exist but none is live, and the answer is 403.
      const { rows } = await this.opts.db.query(
        `select 1 from auth.sessions s
         where s.id = $1::uuid and s.user_id = $2::uuid and (s.not_after is null or s.not_after > $3::timestamptz)
           and (exists (select 1 from auth.refresh_tokens t where t.session_id = s.id and not t.revoked)
                or not exists (select 1 from auth.refresh_tokens t where t.session_id = s.id))`,
        [sessionId, payload.sub, this.nowIso()],
      );
      if (!rows.length)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { sub: payload.sub, sessionId };
  }

  /**
   * Reads the user afresh rather than trusting the token's claims, so metadata changed since
   * signing is already visible.
   */
  async getUser(authorization: string | undefined): Promise<UserBody> {
    const { sub } = await this.authenticate(authorization);
    const user = await this.userById(this.opts.db, sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userBody(user);
  }

  async updateUser(authorization: string | undefined, body: Record<string, unknown>): Promise<UserBody> {
    const { sub, sessionId } = await this.authenticate(authorization);
    // Refuses the whole request even if it also carries a password or data, so nothing is changed
    // by half.
    if (body.email !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Changing the mail address or phone is not supported');
    }
    const data = body.data;
    if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
      throw new AuthError(400, 'validation_failed', 'data must be an object');
    }
    // Password, session and metadata changes stand or fall together, including when the user turns
    // out to be missing at the end.
    return this.opts.db.transaction(async (tx) => {
      if (body.password !== undefined) {
        const pass = this.checkPassword(body.password);
        const { rows } = await tx.query<{ same: boolean }>(
          `select coalesce(encrypted_password = extensions.crypt($2, encrypted_password), false) as same from auth.users where id = $1::uuid`,
          [sub, pass],
        );
        if (rows[0]?.same) {
          throw new AuthError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        // The session delete that follows spares the caller's own session. It uses "is distinct
        // from" because sessionId may be null: then all the user's sessions go, whereas <> against
        // null would match none.
        await tx.query(
          `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', ${this.cost})), updated_at = $3::timestamptz where id = $1::uuid`,
          [sub, pass, this.nowIso()],
        );
        // Whoever knew the old password must not stay signed in elsewhere.
        await tx.query(
          `delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`,
          [sub, sessionId],
        );
      }
      // Stored {a: 1, b: 2} with data {a: null, c: 3} merges to {a: null, b: 2, c: 3} and then
      // loses a, leaving {b: 2, c: 3}. The merge is shallow, so a nested object is replaced whole.
      // Without coalesce, data holding no nulls would make array_agg null and with it the entire
      // column.
      if (data !== undefined) {
        // Keys set to null are removed, the others replace or extend the stored metadata.
        await tx.query(
          `update auth.users set
             raw_user_meta_data = (raw_user_meta_data || $2::text::jsonb)
               - coalesce((select array_agg(key) from jsonb_each($2::text::jsonb) where value = 'null'::jsonb), '{}'::text[]),
             updated_at = $3::timestamptz
           where id = $1::uuid`,
          [sub, JSON.stringify(data), this.nowIso()],
        );
      }
      const user = await this.userById(tx, sub);
      if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return userBody(user);
    });
  }

  /**
   * "global", or a token that names no session, ends all the user's sessions; "others" spares the
   * current one; any other scope, or none, ends just the current one. Access tokens of a deleted
   * session then fail in authenticate().
   */
  async logout(authorization: string | undefined, scope: string | undefined): Promise<void> {
    const { sub, sessionId } = await this.authenticate(authorization);
    if (scope === 'global' || !sessionId) {
      await this.opts.db.query(`delete from auth.sessions where user_id = $1::uuid`, [sub]);
    } else if (scope === 'others') {
      await this.opts.db.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [
        sub,
        sessionId,
      ]);
    } else {
      await this.opts.db.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
    }
  }

  /** Where a mail link returns to: the asked-for address when it is one of our web origins. */
  redirectTarget(requested: string | undefined): string {
    const origins = this.opts.webOrigins();
    const fallback = `${origins[0] ?? this.opts.backendUrl()}/reset-password`;
    if (!requested) return fallback;
    try {
      const url = new URL(requested);
      return origins.includes(url.origin) ? url.toString() : fallback;
    } catch {
      return fallback;
    }
  }

  /** Sends the reset mail when the account exists and had none in the last minute; the answer never tells which. */
  async recover(
    email: unknown,
    redirectTo: string | undefined,
    challenge?: { challenge: string; method: string },
  ): Promise<void> {
    const mail = this.checkEmail(email);
    const token = newToken(32);
    const target = this.redirectTarget(redirectTo);
    const sent = await this.opts.db.transaction(async (tx) => {
      // The lock makes two simultaneous requests for one account take turns, so the second sees
      // the fresh recovery_sent_at and sends nothing. A mail recorded exactly a minute ago no
      // longer counts as recent.
      const { rows } = await tx.query<{ id: string; recent: boolean }>(
        `select id::text, coalesce(recovery_sent_at > $2::timestamptz, false) as recent from auth.users where email = $1 for update`,
        [mail, new Date(this.now() - recoveryResendMs).toISOString()],
      );
      const user = rows[0];
      // A second request within the minute sends nothing more and is answered like any other,
      // so that the answer never tells an address with an account from one without.
      if (!user || user.recent) return null;
      // There is one recovery token per user, so a newer mail makes the link in an older one
      // useless.
      await tx.query(
        `update auth.users set recovery_token = $2, recovery_sent_at = $3::timestamptz where id = $1::uuid`,
        [user.id, hash(token), this.nowIso()],
      );
      return user.id;
    });
    if (!sent) return;
    if (challenge) {
      // Keyed by the token's hash so that pkceCodeFor can find the challenge from the link alone,
      // and stored before the mail is handed over.
      this.pkce.set(hash(token), { userId: sent, ...challenge, expires: this.now() + recoveryLifetimeMs });
    }
    const link = `${this.opts.backendUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=recovery&redirect_to=${encodeURIComponent(target)}`;
    // Runs after the transaction, so no mail goes out for a token whose hash was rolled back.
    this.opts.outbox.send({ to: mail, ...recoveryMail(link), link });
  }

  /** Spends a recovery token; answers the session it opens, or null when the token is unknown, used or old. */
  async verifyRecovery(token: string): Promise<{ session: SessionBody; userId: string } | null> {
    return this.opts.db.transaction(async (tx) => {
      // Checking and clearing the token in one statement makes it single-use: a second request
      // with the same link finds it already null. Opening the link also proves access to the
      // mailbox, so an unconfirmed mail becomes confirmed, while an earlier confirmation time is
      // kept.
      const { rows } = await tx.query<UserRow>(
        `update auth.users set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, $3::timestamptz),
           last_sign_in_at = $3::timestamptz
         where recovery_token = $1 and recovery_sent_at > $2::timestamptz
         returning ${userColumns}`,
        [hash(token), new Date(this.now() - recoveryLifetimeMs).toISOString(), this.nowIso()],
      );
      const user = rows[0];
      if (!user) return null;
      return { session: await this.issueSession(tx, user, 'otp'), userId: user.id };
    });
  }

  /** For links asked for with a code challenge: a one-time code the client trades for the session. */
  async pkceCodeFor(token: string, userId: string): Promise<string | null> {
    // Takes the same raw token that verifyRecovery has just spent, and that call's user id. The
    // entry is removed before it is judged, so it can yield one code at most. Null means there was
    // no challenge, or that it had expired or belongs to someone else.
    const flow = this.pkce.get(hash(token));
    this.pkce.delete(hash(token));
    if (!flow || flow.userId !== userId || flow.expires < this.now()) return null;
    const code = newToken(24);
    // The later expires overrides the one copied from the flow: the code lives for 300,000 ms,
    // five minutes from now, rather than for the rest of the hour.
    this.pkce.set(`code:${code}`, { ...flow, expires: this.now() + 5 * 60 * 1000 });
    return code;
  }

  async exchangeCode(authCode: unknown, verifier: unknown): Promise<SessionBody> {
    if (typeof authCode !== 'string' || typeof verifier !== 'string') {
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    const flow = this.pkce.get(`code:${authCode}`);
    // Deleted before the verifier is checked, so a wrong verifier spends the code as well and
    // cannot be followed by another try.
    this.pkce.delete(`code:${authCode}`);
    if (!flow || flow.expires < this.now())
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // For s256, in any letter case, the challenge must be the unpadded base64url SHA-256 of the
    // verifier; for other methods the verifier itself must equal the challenge.
    const expected =
      flow.method.toLowerCase() === 's256'
        ? createHash('sha256').update(verifier).digest('base64url')
        : verifier;
    if (expected !== flow.challenge)
      throw new AuthError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    return this.opts.db.transaction(async (tx) => {
      const user = await this.userById(tx, flow.userId);
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return this.issueSession(tx, user, 'otp');
    });
  }

  /**
   * Returns the form in which mails are stored. recover() compares it with the column directly, so
   * it depends on this trimming and lowercasing.
   */
  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || !emailPattern.test(email.trim()) || email.length > 255) {
      throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    return email.trim().toLowerCase();
  }

  /**
   * Accepts lengths from 6 to 72 inclusive and returns the password untouched, surrounding spaces
   * included. Sign-up and password changes use it; sign-in does not, and answers such input as
   * wrong credentials.
   */
  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < 6) {
      throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.');
    }
    if (password.length > 72)
      throw new AuthError(422, 'weak_password', 'Password cannot be longer than 72 characters');
    if (password.includes('\u0000'))
      throw new AuthError(422, 'validation_failed', 'Password cannot contain a NUL character');
    return password;
  }
}

/**
 * The code and the message each go out under two names, so clients reading either find them. The
 * cast to 400 merely satisfies the type; the real status is sent.
 */
function authError(c: Context, error: AuthError) {
  c.header('x-supabase-api-version', apiVersion);
  if (error.retryAfter) c.header('retry-after', String(error.retryAfter));
  return c.json(
    { code: error.code, error_code: error.code, msg: error.message, message: error.message },
    error.status as 400,
  );
}

/**
 * An empty body counts as an empty object, which leaves complaints about missing fields to the
 * service. Nesting depth is measured on the raw text, before JSON.parse builds anything from it.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  if (nestsDeeperThan(text)) {
    throw new AuthError(
      400,
      'validation_failed',
      `JSON may nest objects and arrays at most ${maxJsonDepth} levels deep`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** A failure for the log, without the fields (query parameters, request bodies) that may hold secrets. */
export function describeFailure(error: unknown): string {
  // A thrown value that is not an Error is reduced to its type name, since its content might be
  // anything.
  if (!(error instanceof Error)) return typeof error;
  const code = isPgError(error) ? ` (${String((error as unknown as { code: unknown }).code)})` : '';
  return `${error.name}${code}: ${error.message}`.slice(0, 300);
}

/**
 * Packs the session for the part of a URL after the #, which browsers keep to themselves and do
 * not send to the server they are redirected to.
 */
function fragmentOf(session: SessionBody, type: string): string {
  return new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  }).toString();
}

export function authRoutes(service: AuthService): Hono {
  const app = new Hono();
  // Handlers need no try blocks: AuthErrors pass through as they are, values the database rejects
  // become a 400, and the rest is logged in short form and answered with a neutral 500.
  app.onError((error, c) => {
    if (error instanceof AuthError) return authError(c, error);
    // A value the database cannot take (class 22: a NUL character, a bad number) is the caller's fault.
    if (isPgError(error) && /^22/.test(String((error as { code?: unknown }).code ?? ''))) {
      return authError(c, new AuthError(400, 'validation_failed', 'A value of the request cannot be stored'));
    }
    // Only the name, code and message: database errors carry the query's parameters, passwords among them.
    console.error(`[auth] unexpected failure: ${describeFailure(error)}`);
    return authError(
      c,
      new AuthError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    );
  });

  app.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Quillon local auth' }));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  // The hourly count travels into signUp as a callback, because it must run between validation and
  // insert. limited() wraps the whole, so a weak password or a taken mail adds to the waits like a
  // failed sign-in.
  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    const address = clientAddress(c);
    return c.json(
      await service.limited(body.email, address, () =>
        service.signUp(body.email, body.password, body.data, () => service.countSignUp(address)),
      ),
    );
  });

  app.post('/token', async (c) => {
    const body = await jsonBody(c);
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      return c.json(
        await service.limited(body.email, clientAddress(c), () =>
          service.signInWithPassword(body.email, body.password),
        ),
      );
    }
    if (grant === 'refresh_token') return c.json(await service.refresh(body.refresh_token));
    if (grant === 'pkce') return c.json(await service.exchangeCode(body.auth_code, body.code_verifier));
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => c.json(await service.getUser(c.req.header('authorization'))));
  // The body is parsed before updateUser runs, so malformed JSON is answered with 400 even when
  // the bearer token is missing.
  app.put('/user', async (c) =>
    c.json(await service.updateUser(c.req.header('authorization'), await jsonBody(c))),
  );

  app.post('/logout', async (c) => {
    await service.logout(c.req.header('authorization'), c.req.query('scope'));
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const body = await jsonBody(c);
    // A challenge sent without a method is treated as plain, meaning the verifier must equal it
    // exactly.
    const challenge =
      typeof body.code_challenge === 'string' && body.code_challenge
        ? {
            challenge: body.code_challenge,
            method: typeof body.code_challenge_method === 'string' ? body.code_challenge_method : 'plain',
          }
        : undefined;
    // Counted before the mail is looked at, so malformed and unknown addresses use up the bound
    // like any other.
    service.countRecovery(clientAddress(c));
    await service.recover(body.email, c.req.query('redirect_to'), challenge);
    return c.json({});
  });

  // The link in the reset mail: opens a recovery session and returns to the app with it.
  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type');
    const target = service.redirectTarget(c.req.query('redirect_to'));
    // With another type, or no token, the database is not touched, so a link with a mangled type
    // does not spend its token.
    const verified = type === 'recovery' && token ? await service.verifyRecovery(token) : null;
    if (!verified) {
      const error = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      // Failures return to the app as well, with the reason in the fragment. 303 makes the browser
      // follow with a GET.
      return c.redirect(`${target}#${error.toString()}`, 303);
    }
    // Must follow verifyRecovery, which supplies the user id the challenge is checked against.
    // With a code, the session's tokens stay out of the URL and the client fetches them through
    // the pkce grant; without one they travel in the fragment.
    const code = await service.pkceCodeFor(token, verified.userId);
    if (code) {
      const url = new URL(target);
      url.searchParams.set('code', code);
      return c.redirect(url.toString(), 303);
    }
    return c.redirect(`${target}#${fragmentOf(verified.session, 'recovery')}`, 303);
  });

  // Redeems the same raw token without a redirect and answers with the session itself. token_hash
  // takes precedence over token when both are strings, and verifyRecovery hashes whichever is
  // used.
  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    const token =
      typeof body.token_hash === 'string'
        ? body.token_hash
        : typeof body.token === 'string'
          ? body.token
          : '';
    if (body.type !== 'recovery' || !token)
      throw new AuthError(400, 'validation_failed', 'Only recovery links can be verified here');
    const verified = await service.verifyRecovery(token);
    if (!verified) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    return c.json(verified.session);
  });

  // Stays last: Hono tries handlers in the order they were registered, so placed earlier it would
  // answer 404 for the routes after it.
  app.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });
  return app;
}
