/*
 * Builds a populated database for backend tests and hands it back with helpers that run SQL under
 * a chosen user's claims. Setup statements run one after another, each committed before the next,
 * because later steps use the users, companies, tokens and boxes of earlier ones. Two helpers
 * serve for checks: one turns a thrown error into plain data, the other runs work in a transaction
 * that is undone afterwards. A text fingerprint of the stored rows lets a test compare the state
 * before and after a call.
 */
import { freshTestDatabase, isPgError, type Claims, type Database, type Tx } from '../server/db';
import { testEngines } from '../server/testEngines';

/** The engines the backend tests run on: PGlite always, PostgreSQL on DATABASE_URL's server. */
export const engines = testEngines();

export type ActorName = 'anonymous' | 'member of A' | 'owner of A' | 'member of B' | 'removed member';
/**
 * The compiler rejects a wrong name here but not a missing one, so a name added to the type must
 * be added to this list by hand.
 */
export const actorNames: ActorName[] = [
  'anonymous',
  'member of A',
  'owner of A',
  'member of B',
  'removed member',
];

/** Box A1 stands at the default map centre. */
export const boxPoint = { lat: 39.9042, lng: 116.4074 };
/**
 * Length of one degree of latitude on a sphere of radius 6371000 m, about 111195 m.
 */
const metresPerDegree = (6371000 * Math.PI) / 180;

/** A point the given number of metres due north of the point. */
export function north(point: { lat: number; lng: number }, metres: number) {
  // For 500 m the latitude grows by 500 / 111195, about 0.0045 degrees, so 39.9042 becomes roughly
  // 39.9087. The longitude stays as it is, which holds only for moves along a meridian; a negative
  // distance goes south.
  return { lat: point.lat + metres / metresPerDegree, lng: point.lng };
}

export interface Failure {
  code: string | undefined;
  message: string;
}

/**
 * Test the ok field first: the compiler then allows either the value or the error, not both.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Failure };

/**
 * Thrown to abort a transaction on purpose. Being a class of its own, it can be told from real
 * errors with instanceof.
 */
class Rollback extends Error {}

export interface World {
  db: Database;
  /**
   * The three extra names are outside ActorName, so a test looping over actorNames does not meet
   * them. Null stands for the visitor without an account.
   */
  users: Record<ActorName | 'owner of B' | 'invitee' | 'applicant', string | null>;
  companyA: string;
  companyB: string;
  boxA1: string;
  boxA2Inactive: string;
  boxB1: string;
  inviteAId: string;
  inviteAToken: string;
  requestAId: string;
  claims(who: string | null): Claims;
  /** Runs as the user (null: anonymous) and commits. */
  act<T>(who: string | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs as the user and always rolls back, reporting the result or the failure. */
  probe<T>(who: string | null, fn: (tx: Tx) => Promise<T>): Promise<Outcome<T>>;
  /** One statement as the user, committed; returns its rows. */
  rows<T = Record<string, unknown>>(who: string | null, sql: string, params?: unknown[]): Promise<T[]>;
  /** One statement as the user, committed; returns the failure, or null when it succeeded. */
  failure(who: string | null, sql: string, params?: unknown[]): Promise<Failure | null>;
  /** A fingerprint of every row the procedures can write, to prove that nothing changed. */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

export function asFailure(error: unknown): Failure {
  // Only database errors carry a code here; for anything else the code is undefined, so a test
  // that expects a certain code cannot pass on an ordinary exception.
  if (isPgError(error)) return { code: error.code, message: error.message };
  return { code: undefined, message: error instanceof Error ? error.message : String(error) };
}

/**
 * Inserts on the plain connection, without any user's claims, since the user does not exist yet.
 * The returned id is what the helpers later take as the acting user.
 */
export async function createUser(db: Database, email: string, meta: Record<string, unknown> = {}) {
  const { rows } = await db.query<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
    [email, JSON.stringify(meta)],
  );
  return rows[0]!.id;
}

/**
 * Accounts and invitations both build their address here, so an invitation for a phone carries the
 * same address as the account with that phone.
 */
export const phoneMail = (phone: string) => `${phone}@phone.quillon.test`;

/**
 * Two companies built through the procedures: A with an owner, a member and a member who was
 * removed again, a pending invitation and a pending join request; B with an owner and a member.
 */
export async function buildWorld(databaseUrl: string): Promise<World> {
  const db = await freshTestDatabase({ databaseUrl });
  const claims = (who: string | null): Claims =>
    who === null ? { role: 'anon' } : { role: 'authenticated', sub: who };
  const act = <T>(who: string | null, fn: (tx: Tx) => Promise<T>) => db.withClaims(claims(who), fn);
  const rows = async <T = Record<string, unknown>>(who: string | null, sql: string, params: unknown[] = []) =>
    (await act(who, (tx) => tx.query<T>(sql, params))).rows;
  // The await inside the try matters: a promise returned without it would reject outside the catch
  // and reach the test as an exception.
  const failure = async (who: string | null, sql: string, params: unknown[] = []) => {
    try {
      await rows(who, sql, params);
      return null;
    } catch (error) {
      return asFailure(error);
    }
  };
  const probe = async <T>(who: string | null, fn: (tx: Tx) => Promise<T>): Promise<Outcome<T>> => {
    let outcome: Outcome<T> | undefined;
    try {
      // The inner catch stores what the work did, then the Rollback is thrown in both cases, so
      // the transaction is undone even after a success. The value survives because it was put in
      // the outer variable first.
      await act(who, async (tx) => {
        try {
          outcome = { ok: true, value: await fn(tx) };
        } catch (error) {
          outcome = { ok: false, error: asFailure(error) };
        }
        throw new Rollback();
      });
    } catch (error) {
      // A Rollback means the outcome is already stored. Any other error came from around the work,
      // such as opening the transaction, and becomes the outcome itself.
      if (!(error instanceof Rollback)) outcome = { ok: false, error: asFailure(error) };
    }
    return outcome!;
  };
  // The statement must name its column v and return at least one row; with no rows the property
  // access throws and the setup stops.
  const scalar = async <T>(who: string, sql: string, params: unknown[] = []) => {
    const result = await rows<{ v: T }>(who, sql, params);
    return result[0]!.v;
  };

  const ownerA = await createUser(db, phoneMail('13800000001'), { phone: '13800000001', name: '王负责' });
  const memberA = await createUser(db, phoneMail('13800000002'), { phone: '13800000002' });
  const removed = await createUser(db, phoneMail('13800000003'), { phone: '13800000003' });
  const ownerB = await createUser(db, phoneMail('13900000001'), { phone: '13900000001' });
  const memberB = await createUser(db, phoneMail('13900000002'), { phone: '13900000002' });
  const invitee = await createUser(db, phoneMail('13700000001'), { phone: '13700000001' });
  const applicant = await createUser(db, phoneMail('13700000002'), { phone: '13700000002' });

  const companyA = await scalar<string>(ownerA, `select public.create_company('甲公司', '王负责') as v`);
  const companyB = await scalar<string>(ownerB, `select public.create_company('乙公司', '赵负责') as v`);

  // Takes both sides in turn: the owner creates the invitation and gets its token, then the
  // invited user accepts with it. The phone must be the one the user was created with, so that the
  // addresses agree.
  const invite = async (owner: string, user: string, phone: string, name: string) => {
    const token = await scalar<string>(owner, 'select public.create_member_invite($1, $2) as v', [
      phoneMail(phone),
      name,
    ]);
    await rows(user, 'select public.accept_member_invite($1)', [token]);
  };
  await invite(ownerA, memberA, '13800000002', '李成员');
  await invite(ownerA, removed, '13800000003', '周离开');
  // Removal comes after a completed acceptance, so this user has been a member, unlike the
  // applicant, who never was.
  await rows(ownerA, 'select public.remove_member($1)', [removed]);
  await rows(memberB, 'select public.request_company_join($1, $2)', [companyA, '钱乙方']);
  await rows(memberB, 'select public.request_company_join($1, $2)', [companyB, '孙成员']);
  // The first row is enough, as memberB is the only one who has asked to join B at this point.
  const [requestB] = await rows<{ id: string }>(ownerB, 'select id from public.list_company_join_requests()');
  await rows(ownerB, 'select public.review_company_join_request($1, true)', [requestB!.id]);
  // memberB's join request to A stays pending, next to the applicant's.
  await rows(applicant, 'select public.request_company_join($1, $2)', [companyA, '吴申请']);
  // Company A has two pending requests by now, so the user filter picks the applicant's.
  const requestAId = (
    await rows<{ id: string }>(
      ownerA,
      'select id from public.list_company_join_requests() where user_id = $1',
      [applicant],
    )
  )[0]!.id;
  const inviteAToken = await scalar<string>(ownerA, 'select public.create_member_invite($1, $2) as v', [
    phoneMail('13700000001'),
    '郑受邀',
  ]);
  // Creating an invitation returns its token, so the id is looked up by the invited name, which no
  // other invitation here uses. It is not accepted, and so stays pending.
  const inviteAId = (
    await rows<{ id: string }>(ownerA, 'select id from public.list_company_invites() where name = $1', [
      '郑受邀',
    ])
  )[0]!.id;

  const createBox = (who: string, name: string, point: { lat: number; lng: number }) =>
    scalar<string>(who, `select public.create_box($1, null, '北京市东城区', $2, $3, null, null) as v`, [
      name,
      point.lat,
      point.lng,
    ]);
  const boxA1 = await createBox(ownerA, 'A001', boxPoint);
  const boxA2Inactive = await createBox(ownerA, 'A002', north(boxPoint, 500));
  await rows(ownerA, 'update public.boxes set is_active = false where id = $1', [boxA2Inactive]);
  // Same coordinates as A001, so distance cannot account for a difference between the two
  // companies' boxes.
  const boxB1 = await createBox(ownerB, 'B001', boxPoint);
  // Each member records a clean at the box's own coordinates, so the distance to the box is zero.
  await rows(memberA, 'select public.record_box_clean($1, 90, null, null, null, $2, $3, 8)', [
    boxA1,
    boxPoint.lat,
    boxPoint.lng,
  ]);
  await rows(memberB, 'select public.record_box_clean($1, 70, 12.5, null, null, $2, $3, 8)', [
    boxB1,
    boxPoint.lat,
    boxPoint.lng,
  ]);
  // Object names follow company id, box id, file name. They are inserted on the plain connection,
  // not as a member.
  await db.query(
    `insert into storage.objects (bucket_id, name) values ('clean-photos', $1), ('clean-photos', $2)`,
    [`${companyA}/${boxA1}/a.jpg`, `${companyB}/${boxB1}/b.jpg`],
  );

  // Each table becomes one line of name and hash. Rows are sorted by their text before hashing, so
  // the physical row order has no effect, and coalesce replaces the null that string_agg gives for
  // an empty table. Stored objects count by name alone. A table absent from the list goes
  // unwatched, so one that a procedure starts to write must be added.
  const snapshot = async () => {
    const tables = [
      'profiles',
      'company_members',
      'member_invites',
      'company_join_requests',
      'boxes',
      'clean_records',
      'box_events',
    ];
    const parts: string[] = [];
    for (const table of tables) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the fixed list above.
      const { rows: result } = await db.query<{ v: string }>(
        `select coalesce(md5(string_agg(t::text, '|' order by t::text)), '') as v from public.${table} t`,
      );
      parts.push(`${table}:${result[0]!.v}`);
    }
    const { rows: objects } = await db.query<{ v: string }>(
      `select coalesce(string_agg(name, '|' order by name), '') as v from storage.objects`,
    );
    parts.push(`objects:${objects[0]!.v}`);
    return parts.join('\n');
  };

  return {
    db,
    users: {
      anonymous: null,
      'member of A': memberA,
      'owner of A': ownerA,
      'member of B': memberB,
      'removed member': removed,
      'owner of B': ownerB,
      invitee,
      applicant,
    },
    companyA,
    companyB,
    boxA1,
    boxA2Inactive,
    boxB1,
    inviteAId,
    inviteAToken,
    requestAId,
    claims,
    act,
    probe,
    rows,
    failure,
    snapshot,
    close: () => db.close(),
  };
}
