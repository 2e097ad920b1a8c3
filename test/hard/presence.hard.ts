// A member attacks the presence check and the box edits over raw HTTP: moving a box to where
// they stand before cleaning it, rewriting every box in one request, editing without trace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxPoint, engines, north } from '../../supabase/testWorld';
import { startHttpWorld, type HttpWorld } from './world';

type Who = 'member of A' | 'owner of A';

/**
 * Shared by the helpers below and replaced for each engine in beforeAll. Nothing may call rest()
 * or newBox() before that.
 */
let w: HttpWorld;

/**
 * Sends one raw request with the access token of the given person, so that nothing but the server
 * decides. With return=minimal a successful PATCH answers 204 without a body, and message is then
 * undefined.
 */
async function rest(who: Who, method: string, path: string, body?: unknown) {
  const response = await fetch(`${w.backend.supabaseUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: w.backend.publishableKey,
      authorization: `Bearer ${w.tokens[who]}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because response.json() would throw on the empty body of a 204.
  const text = await response.text();
  return {
    status: response.status,
    message: text ? (JSON.parse(text) as { message?: string }).message : undefined,
  };
}

/**
 * About 1,000 km from boxPoint, so that no tolerance for inaccurate positions could make the two
 * places count as the same.
 */
const far = { lat: 31.2304, lng: 121.4737 };

/**
 * The kinds are told apart by the key they carry, which run() tests with "in". A new kind needs
 * its own key and a branch there, or it falls into the last branch and ages the moves.
 */
type Step =
  | { move: Who; to: { lat: number; lng: number } }
  | { clean: Who; at: { lat: number; lng: number } }
  | { ageMoves: true };

/**
 * Counts on across tests and engines, which gives each box its own code: P1, P2 and so on.
 */
let boxes = 0;
/**
 * Creates a box at boxPoint on behalf of the owner. Each test takes new boxes, so moves logged for
 * one test's box can't affect the verdict on another's.
 */
async function newBox(): Promise<string> {
  const owner = w.users['owner of A']!;
  const [row] = await w.rows<{ id: string }>(
    owner,
    `select public.create_box($1, null, '北京市东城区', $2, $3, null, null) as id`,
    [`P${++boxes}`, boxPoint.lat, boxPoint.lng],
  );
  return row!.id;
}

/**
 * Runs the steps strictly one after the other, since the verdict on a cleaning depends on the
 * moves before it. One answer is pushed per step, so answers[i] belongs to steps[i], and the
 * callers rely on that.
 */
async function run(box: string, steps: Step[]) {
  const answers: { status: number; message?: string }[] = [];
  for (const step of steps) {
    if ('move' in step) {
      answers.push(await rest(step.move, 'PATCH', `boxes?id=eq.${box}`, step.to));
    } else if ('clean' in step) {
      answers.push(
        await rest(step.clean, 'POST', 'rpc/record_box_clean', {
          p_box_id: box,
          p_fill_before: 80,
          p_weight_kg: null,
          p_note: null,
          p_photo_path: null,
          p_lat: step.at.lat,
          p_lng: step.at.lng,
          p_accuracy: 8,
        }),
      );
    } else {
      // Makes the moves logged so far older instead of waiting: 25 hours puts them just past the
      // 24-hour window. Moves made in later steps would keep their real time.
      await w.db.query(
        `update private.box_moves set moved_at = moved_at - interval '25 hours' where box_id = $1`,
        [box],
      );
      // A placeholder that keeps the answers aligned with the steps. The check on moves skips it
      // because this step has no move key.
      answers.push({ status: 0 });
    }
  }
  return answers;
}

describe.each(engines)('a member against the presence check on $engine', ({ databaseUrl }) => {
  beforeAll(async () => {
    w = await startHttpWorld(databaseUrl);
  });
  afterAll(async () => {
    await w?.stop();
  });

  // A member's move within the last 24 hours doesn't count for cleaning, while an owner's move
  // does. In the second row each step is only 30 m, yet the cleaning is measured from boxPoint and
  // refused at about 90 m. In the third row an earlier owner's move doesn't excuse the member's
  // later one, but in the sixth row an owner's move after the member's settles the new place.
  it.each<{ description: string; steps: Step[]; recorded: boolean; message?: RegExp }>([
    {
      description: 'moves the box 1,000 km to where they stand, cleans there and moves it back',
      steps: [
        { move: 'member of A', to: far },
        { clean: 'member of A', at: far },
        { move: 'member of A', to: boxPoint },
      ],
      recorded: false,
      message: /^距离箱子原位置约 \d+ 米：箱子位置 24 小时内被成员修改过/,
    },
    {
      description: 'walks the box away in 30 m steps and cleans at the end',
      steps: [
        { move: 'member of A', to: north(boxPoint, 30) },
        { move: 'member of A', to: north(boxPoint, 60) },
        { move: 'member of A', to: north(boxPoint, 90) },
        { clean: 'member of A', at: north(boxPoint, 90) },
      ],
      recorded: false,
      message: /^距离箱子原位置约 90 米/,
    },
    {
      description: 'has an owner move the box back and forth, then moves it again and cleans',
      steps: [
        { move: 'owner of A', to: north(boxPoint, 500) },
        { move: 'member of A', to: far },
        { clean: 'member of A', at: far },
      ],
      recorded: false,
      message: /^距离箱子原位置约/,
    },
    {
      description: 'cleans where the box stood before their move',
      steps: [
        { move: 'member of A', to: far },
        { clean: 'member of A', at: boxPoint },
      ],
      recorded: true,
    },
    {
      description: 'cleans a box that an owner moved',
      steps: [
        { move: 'owner of A', to: far },
        { clean: 'member of A', at: far },
      ],
      recorded: true,
    },
    {
      description: 'cleans where an owner put the box after a member had moved it',
      steps: [
        { move: 'member of A', to: far },
        { move: 'owner of A', to: north(far, 10) },
        { clean: 'member of A', at: north(far, 10) },
      ],
      recorded: true,
    },
    {
      description: 'cleans at a place they set more than 24 hours ago',
      steps: [{ move: 'member of A', to: far }, { ageMoves: true }, { clean: 'member of A', at: far }],
      recorded: true,
    },
  ])('$description: recorded $recorded', async ({ steps, recorded, message }) => {
    const box = await newBox();
    const answers = await run(box, steps);
    // Each row has exactly one cleaning, though not always as its last step: in the first row it
    // is answer 1 and the move back is answer 2.
    const cleaning = answers[steps.findIndex((s) => 'clean' in s)]!;
    const { rows } = await w.db.query<{ n: number }>(
      'select count(*)::int as n from public.clean_records where box_id = $1',
      [box],
    );
    // Status and stored records are compared together, so neither a refusal that still left a
    // record nor a success without one can pass.
    expect({ records: rows[0]!.n, status: cleaning.status }).toEqual(
      recorded ? { records: 1, status: 204 } : { records: 0, status: 400 },
    );
    if (message) expect(cleaning.message).toMatch(message);
    // Every move itself was allowed: the rights to edit a box stay as they were.
    expect(answers.filter((a, i) => 'move' in steps[i]! && a.status !== 204)).toEqual([]);
  });

  // A member may change one box per request and an owner any number. COMPANY, BOX1 and BOX2 are
  // placeholders, because the ids don't exist yet when this table is built.
  it.each<{
    description: string;
    who: Who;
    filter: string;
    values: Record<string, unknown>;
    allowed: boolean;
  }>([
    {
      description: 'a member rewrites a field of every box',
      who: 'member of A',
      filter: 'id=not.is.null',
      values: { note: '全改了' },
      allowed: false,
    },
    {
      description: 'a member deactivates every box of the company',
      who: 'member of A',
      filter: `company_id=eq.COMPANY`,
      values: { is_active: false },
      allowed: false,
    },
    {
      description: 'a member moves two boxes at once',
      who: 'member of A',
      filter: 'id=in.(BOX1,BOX2)',
      values: { lat: far.lat, lng: far.lng },
      allowed: false,
    },
    {
      description: 'a member edits one box',
      who: 'member of A',
      filter: 'id=eq.BOX1',
      values: { note: '只改一个' },
      allowed: true,
    },
    {
      description: 'an owner rewrites a field of every box',
      who: 'owner of A',
      filter: 'id=not.is.null',
      values: { note: '负责人统一改' },
      allowed: true,
    },
  ])('$description: allowed $allowed', async ({ who, filter, values, allowed }) => {
    // Two boxes are created for each row, so the filters that match every box are certain to match
    // more than one.
    const [one, two] = [await newBox(), await newBox()];
    // replace() with a string swaps only the first match, which is enough while a filter names
    // each placeholder at most once.
    const path = `boxes?${filter.replace('COMPANY', w.companyA).replace('BOX1', one).replace('BOX2', two)}`;
    // Taken after both boxes exist, so that only the PATCH lies between the two digests.
    const before = await w.digestOfA();
    const answer = await rest(who, 'PATCH', path, values);
    if (allowed) {
      expect(answer.status).toBe(204);
      expect(await w.digestOfA()).not.toBe(before);
    } else {
      expect(answer).toEqual({ status: 403, message: '成员每次只能修改一个回收箱' });
      // The equal digest shows that the refusal undid the request as a whole, and that not even
      // the first matching box was changed.
      expect(await w.digestOfA()).toBe(before);
    }
  });

  it('writes the changed fields of an edit, before and after, into its event', async () => {
    const box = await newBox();
    const moved = north(boxPoint, 300);
    // Position and note go into a single PATCH, which is expected to yield one event that covers
    // both fields.
    expect(
      (await rest('member of A', 'PATCH', `boxes?id=eq.${box}`, { ...moved, note: '挪到路口' })).status,
    ).toBe(204);
    const response = await fetch(
      `${w.backend.supabaseUrl}/rest/v1/box_events?select=event_type,details&box_id=eq.${box}&event_type=eq.edited`,
      { headers: { apikey: w.backend.publishableKey, authorization: `Bearer ${w.tokens['owner of A']}` } },
    );
    // An exact match: one event, holding only the fields whose value changed. A move north leaves
    // the longitude alone, so lng doesn't appear even though the position was sent.
    expect(await response.json()).toEqual([
      {
        event_type: 'edited',
        details: {
          changes: {
            lat: { before: boxPoint.lat, after: moved.lat },
            note: { before: null, after: '挪到路口' },
          },
        },
      },
    ]);
  });
});
