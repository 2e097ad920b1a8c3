// Cleaning photos attacked by members of the same company: replacing or deleting another
// member's object, uploading outside a box's folder, and naming an object that was never
// uploaded when recording a cleaning.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxPoint, engines } from '../../supabase/testWorld';
import { startHttpWorld, type HttpWorld } from './world';

type Who = 'member of A' | 'owner of A';

/**
 * Assigned by the beforeAll hook of each engine's suite. The helpers below read it when they are
 * called, so they work only after that hook has run.
 */
let w: HttpWorld;

function headers(who: Who, extra: Record<string, string> = {}) {
  return { apikey: w.backend.publishableKey, authorization: `Bearer ${w.tokens[who]}`, ...extra };
}

/**
 * The mode sets both verb and header. 'POST' only creates, 'POST x-upsert' is the same request
 * plus the header that asks to replace an existing object, and 'PUT' asks to replace outright.
 * Only the status comes back, so a test that cares what was kept asks stored() as well.
 */
async function upload(who: Who, name: string, how: 'POST' | 'POST x-upsert' | 'PUT', bytes: string) {
  const response = await fetch(`${w.backend.supabaseUrl}/storage/v1/object/clean-photos/${name}`, {
    method: how === 'PUT' ? 'PUT' : 'POST',
    headers: headers(who, {
      'content-type': 'image/jpeg',
      ...(how === 'POST x-upsert' ? { 'x-upsert': 'true' } : {}),
    }),
    body: bytes,
  });
  // The body is read to its end although nobody uses it, because an unread fetch body can keep its
  // connection occupied.
  await response.text();
  return response.status;
}

/**
 * Removal goes through the bulk endpoint: the name travels in the JSON body under prefixes, not in
 * the URL. The status says little about the outcome, since the tests expect 200 even where the
 * object stays.
 */
async function remove(who: Who, name: string) {
  const response = await fetch(`${w.backend.supabaseUrl}/storage/v1/object/clean-photos`, {
    method: 'DELETE',
    headers: headers(who, { 'content-type': 'application/json' }),
    body: JSON.stringify({ prefixes: [name] }),
  });
  await response.text();
  return response.status;
}

/** The object as stored: its uploader and a digest of its bytes, or null when there is none. */
async function stored(name: string) {
  // This reads the tables directly, past the storage API and its access rules, so null means there
  // is no such object rather than that the caller may not see it. The inner join also makes an
  // object row without data count as absent.
  const { rows } = await w.db.query<{ owner_id: string; data: Uint8Array }>(
    `select o.owner_id, d.data from storage.objects o join storage.object_data d on d.object_id = o.id
     where o.bucket_id = 'clean-photos' and o.name = $1`,
    [name],
  );
  const row = rows[0];
  // Owner and digest are returned together, so one toEqual notices a change of uploader as well as
  // a change of content.
  return row ? { owner: row.owner_id, bytes: createHash('sha256').update(row.data).digest('hex') } : null;
}

describe.each(engines)('members against the photo folder on $engine', ({ databaseUrl }) => {
  // Numbers the photo names within one engine's suite. It is never set back between tests, so no
  // test meets an object that an earlier one left under the same name.
  let n = 0;
  beforeAll(async () => {
    w = await startHttpWorld(databaseUrl);
  });
  afterAll(async () => {
    // If the very first start fails, w is still undefined. The optional call then keeps this hook
    // from adding a second error on top of the real one.
    await w?.stop();
  });

  /** A fresh photo of the given uploader in box A1's folder. */
  async function photoOf(who: Who) {
    const name = `${w.companyA}/${w.boxA1}/photo-${++n}.jpg`;
    // The upload is asserted here so that a broken setup fails at this point and isn't mistaken
    // for a refusal later in the test.
    expect(await upload(who, name, 'POST', `original by ${who}`)).toBe(200);
    return name;
  }

  // Replacing depends on who uploaded the photo and not on rank: the third row refuses even the
  // company's owner, and only the uploader's own PUT goes through.
  it.each<{
    description: string;
    uploader: Who;
    attacker: Who;
    how: 'POST x-upsert' | 'PUT';
    allowed: boolean;
  }>([
    {
      description: 'a member overwrites the owner’s photo with x-upsert',
      uploader: 'owner of A',
      attacker: 'member of A',
      how: 'POST x-upsert',
      allowed: false,
    },
    {
      description: 'a member overwrites the owner’s photo with PUT',
      uploader: 'owner of A',
      attacker: 'member of A',
      how: 'PUT',
      allowed: false,
    },
    {
      description: 'the owner overwrites a member’s photo with PUT',
      uploader: 'member of A',
      attacker: 'owner of A',
      how: 'PUT',
      allowed: false,
    },
    {
      description: 'a member replaces their own photo',
      uploader: 'member of A',
      attacker: 'member of A',
      how: 'PUT',
      allowed: true,
    },
  ])('$description: allowed $allowed', async ({ uploader, attacker, how, allowed }) => {
    const name = await photoOf(uploader);
    const before = await stored(name);
    // The new bytes differ from the "original by …" text written by photoOf, so an overwrite that
    // takes effect is bound to change the digest.
    const status = await upload(attacker, name, how, `replaced by ${attacker}`);
    if (allowed) {
      expect(status).toBe(200);
      expect(await stored(name)).not.toEqual(before);
    } else {
      expect(status).toBe(403);
      // Comparing with the full earlier state catches a request that is answered with 403 but
      // still changed the content or the recorded uploader.
      expect(await stored(name)).toEqual(before);
    }
  });

  // Deleting follows other rules than replacing. The owner may delete a member's photo, while a
  // member may delete none, not even one they uploaded and could replace.
  it.each<{ description: string; uploader: Who; remover: Who; removed: boolean }>([
    {
      description: 'a member deletes the owner’s photo',
      uploader: 'owner of A',
      remover: 'member of A',
      removed: false,
    },
    {
      description: 'a member deletes their own photo',
      uploader: 'member of A',
      remover: 'member of A',
      removed: false,
    },
    {
      description: 'the owner deletes a member’s photo',
      uploader: 'member of A',
      remover: 'owner of A',
      removed: true,
    },
  ])('$description: removed $removed', async ({ uploader, remover, removed }) => {
    const name = await photoOf(uploader);
    // All three rows expect 200, including the two where nothing is removed. Only the look into
    // the database on the next line tells the cases apart.
    expect(await remove(remover, name)).toBe(200);
    expect((await stored(name)) === null).toBe(removed);
  });

  // The names are functions because this table is built while the tests are being collected,
  // before beforeAll has given w a value. Each test calls its function with the running world.
  it.each<{ description: string; name: (w: HttpWorld) => string; allowed: boolean }>([
    {
      description: 'a folder named after no box',
      // A well-formed UUID that belongs to no box, so the refusal has to come from looking the box
      // up and not from the shape of the path.
      name: (w) => `${w.companyA}/${crypto.randomUUID()}/x.jpg`,
      allowed: false,
    },
    { description: 'the company folder itself', name: (w) => `${w.companyA}/x.jpg`, allowed: false },
    {
      description: 'a folder below a box’s folder',
      // The accepted shape is company, box, file. One more level is refused even below a box that
      // accepts uploads directly.
      name: (w) => `${w.companyA}/${w.boxA1}/deeper/x.jpg`,
      allowed: false,
    },
    {
      description: 'another company’s box under its own company',
      // Company and box both exist but don't belong together, so checking each of them alone would
      // let this path through.
      name: (w) => `${w.companyA}/${w.boxB1}/x.jpg`,
      allowed: false,
    },
    {
      description: 'another company’s folder',
      name: (w) => `${w.companyB}/${w.boxB1}/x.jpg`,
      allowed: false,
    },
    {
      description: 'the folder of a box of its company',
      // The only row that succeeds. It shows that the refusals above come from the path and not
      // from the member, the bytes or the content type.
      name: (w) => `${w.companyA}/${w.boxA2Inactive}/x.jpg`,
      allowed: true,
    },
  ])('a member uploads into $description: allowed $allowed', async ({ name, allowed }) => {
    const path = name(w);
    expect(await upload('member of A', path, 'POST', 'new')).toBe(allowed ? 200 : 403);
    expect((await stored(path)) !== null).toBe(allowed);
  });

  // A cleaning may name only a photo that exists and that the same member uploaded. The owner's
  // photo exists in the right folder and is still refused.
  it.each<{ description: string; photo: 'never uploaded' | Who; recorded: boolean }>([
    { description: 'a photo that was never uploaded', photo: 'never uploaded', recorded: false },
    { description: 'a photo the owner uploaded', photo: 'owner of A', recorded: false },
    { description: 'a photo the member uploaded', photo: 'member of A', recorded: true },
  ])('a member records a cleaning with $description: recorded $recorded', async ({ photo, recorded }) => {
    // The name that is never uploaded lies in the right folder and has the usual form, so the
    // missing object is the only thing wrong with it.
    const name =
      photo === 'never uploaded' ? `${w.companyA}/${w.boxA1}/never-${++n}.jpg` : await photoOf(photo);
    // Apart from the photo path the request is the same for all three rows. As the last row is
    // accepted, box, position and accuracy can't be what refuses the other two.
    const response = await fetch(`${w.backend.supabaseUrl}/rest/v1/rpc/record_box_clean`, {
      method: 'POST',
      headers: headers('member of A', { 'content-type': 'application/json' }),
      body: JSON.stringify({
        p_box_id: w.boxA1,
        p_fill_before: 70,
        p_weight_kg: null,
        p_note: null,
        p_photo_path: name,
        p_lat: boxPoint.lat,
        p_lng: boxPoint.lng,
        p_accuracy: 8,
      }),
    });
    const body = await response.text();
    // Each name is used by one test only, so this count covers exactly the cleaning sent above.
    const { rows } = await w.db.query('select 1 from public.clean_records where photo_url = $1', [name]);
    if (recorded) {
      expect({ status: response.status, records: rows.length }).toEqual({ status: 204, records: 1 });
    } else {
      expect({ status: response.status, records: rows.length }).toEqual({ status: 400, records: 0 });
      // The body is parsed only here: the accepted call answers 204 with an empty body, on which
      // JSON.parse would throw.
      expect(JSON.parse(body)).toMatchObject({ message: '照片未上传成功，请重新上传后再提交' });
    }
  });
});
