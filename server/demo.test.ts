/*
 * Starts one seeded backend and checks its data, its photo storage and its procedures from three
 * sides: an owner and a member of one company, and the owner of a second. The setup signs the
 * three in and then reads the first company's id, on which most tests build their filters and
 * storage paths. Nothing resets the database between tests, and uploads and a cleaning stay
 * behind, so the checks on seeded amounts come before the tests that write. Signed links are
 * opened through the backend's own fetch.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDistricts, demoPhoto, demoCompanyName, secondCompanyName } from './seed';
import { startTestBackend, type TestBackend } from './testing';

// The app's schema and procedures with the demo data, through supabase-js as the app calls them.
let backend: TestBackend;
let owner: SupabaseClient;
let member: SupabaseClient;
let rival: SupabaseClient;
let companyId: string;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true, listen: false });
  // Takes the first match, which matters for the member role, as the first company has two such
  // accounts. Throwing here names the absent account instead of letting the sign-in fail on
  // undefined.
  const find = (company: string, role: string) => {
    const account = backend.accounts.find((a) => a.company === company && a.role === role);
    if (!account) throw new Error(`no ${role} of ${company}`);
    return account;
  };
  const o = find(demoCompanyName, 'owner');
  owner = await backend.signIn(o.email, o.password);
  const m = find(demoCompanyName, 'member');
  member = await backend.signIn(m.email, m.password);
  const r = find(secondCompanyName, 'owner');
  rival = await backend.signIn(r.email, r.password);
  // The procedure takes no arguments and answers for the signed-in caller. An empty list would
  // leave companyId undefined in spite of the cast.
  const { data } = await owner.rpc('list_my_companies');
  companyId = (data as { company_id: string }[])[0]?.company_id as string;
});

afterAll(async () => {
  await backend?.stop();
});

describe('demo data', () => {
  it('has phone accounts with generated passwords for both companies', () => {
    expect(backend.accounts.map((a) => [a.company, a.role])).toEqual([
      [demoCompanyName, 'owner'],
      [demoCompanyName, 'member'],
      [demoCompanyName, 'member'],
      [secondCompanyName, 'owner'],
    ]);
    for (const account of backend.accounts) {
      expect(account.email).toBe(`${account.phone}@phone.quillon.local`);
      expect(account.password).toMatch(/^[A-Za-z0-9]{12}$/);
    }
    expect(new Set(backend.accounts.map((a) => a.password)).size).toBe(backend.accounts.length);
  });

  it('reads the active membership with its company, as the app does', async () => {
    const { data: user } = await member.auth.getUser();
    // The call to single() gives an error for no row or for several, so this also proves that
    // exactly one membership is found for the user.
    const { data, error } = await member
      .from('company_members')
      .select('company_id, role, name, profiles(id, company_name)')
      .eq('user_id', user.user?.id as string)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      role: 'member',
      profiles: { id: companyId, company_name: demoCompanyName },
    });
  });

  it('pages the company’s boxes with an exact count, in every band and status', async () => {
    // The count covers all matching rows, whatever the range returns.
    const { data, count, error } = await owner
      .from('boxes')
      .select('*', { count: 'exact' })
      .eq('company_id', companyId)
      .order('created_at')
      .order('id')
      .range(0, 999);
    expect(error).toBeNull();
    expect(count).toBe(60);
    const boxes = data as {
      last_clean: string | null;
      is_active: boolean;
      fill_level: number;
      fill_level_verified: boolean;
      next_clean: string | null;
      location: string;
      lat: number;
      lng: number;
    }[];
    const today = Date.now();
    // Reads the day as midnight at UTC+8, so the time zone of the test machine plays no part.
    // Floor gives whole days: a midnight 9.5 days ago counts as 9 and falls in the band from 7 to
    // 13.
    const age = (day: string) => Math.floor((today - Date.parse(`${day}T00:00:00+08:00`)) / 86_400_000);
    // Boxes without a cleaning are left out, as their null would parse to NaN; they are checked on
    // their own after the bands.
    const ages = boxes.filter((b) => b.last_clean).map((b) => age(b.last_clean as string));
    expect(ages.some((d) => d < 7)).toBe(true);
    expect(ages.some((d) => d >= 7 && d < 14)).toBe(true);
    expect(ages.some((d) => d >= 14 && d < 30)).toBe(true);
    expect(ages.some((d) => d >= 30)).toBe(true);
    expect(boxes.some((b) => !b.last_clean)).toBe(true);
    expect(boxes.filter((b) => !b.is_active).length).toBeGreaterThanOrEqual(3);
    expect(boxes.some((b) => b.fill_level_verified && b.fill_level > 80)).toBe(true);
    expect(boxes.some((b) => !b.fill_level_verified)).toBe(true);
    expect(boxes.some((b) => b.next_clean)).toBe(true);
  });

  it('puts every box in the district its address names: nearer that district than any other', async () => {
    // Neither query filters by company, so each client gets the boxes that the access rules let it
    // see.
    for (const client of [owner, rival]) {
      const { data } = await client.from('boxes').select('location, lat, lng').range(0, 999);
      const boxes = data as { location: string; lat: number; lng: number }[];
      const seen = new Set<string>();
      for (const box of boxes) {
        // The lazy match stops at the first 区 after the city: 北京市东城区测试路1号 gives 东城区. An address
        // without a district gives undefined, which fails the comparison with the nearest one.
        const named = /北京市(.+?区)/.exec(box.location)?.[1];
        // Sorts a copy, because sort works in place and the imported list is shared. The distance
        // is in plain degrees and serves only to rank the districts.
        const nearest = [...demoDistricts].sort(
          (a, b) =>
            Math.hypot(a.centre.lat - box.lat, a.centre.lng - box.lng) -
            Math.hypot(b.centre.lat - box.lat, b.centre.lng - box.lng),
        )[0]?.district;
        // The address stands on both sides so that a failure shows which box is wrong.
        expect({ location: box.location, district: nearest }).toEqual({
          location: box.location,
          district: named,
        });
        seen.add(named as string);
      }
      // The first company must reach every district. The second has fewer boxes, so no two of them
      // may share a district until all districts are used.
      expect(seen.size).toBe(
        client === owner ? demoDistricts.length : Math.min(demoDistricts.length, boxes.length),
      );
    }
  });

  it('gives cleanings photos a person can look at, not colour squares', async () => {
    const { data } = await owner
      .from('clean_records')
      .select('photo_url')
      .eq('company_id', companyId)
      .not('photo_url', 'is', null);
    const paths = (data as { photo_url: string }[]).map((r) => r.photo_url);
    expect(paths.length).toBeGreaterThanOrEqual(5);
    const signed = await owner.storage.from('clean-photos').createSignedUrl(paths[0] as string, 60);
    const bytes = Buffer.from(await (await backend.fetch(signed.data?.signedUrl as string)).arrayBuffer());
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
    // so the width starts at byte 16 and the height at byte 20, both big-endian. The expected size
    // is the default of demoScenePhoto, while solidPhoto makes 24 by 24.
    expect({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }).toEqual({
      width: 480,
      height: 360,
    });
  });

  it('has cleanings and events spread over the last 60 days', async () => {
    const records = await owner
      .from('clean_records')
      .select('cleaned_at, photo_url', { count: 'exact' })
      .eq('company_id', companyId);
    expect(records.count).toBeGreaterThan(60);
    const times = (records.data as { cleaned_at: string }[]).map((r) => Date.parse(r.cleaned_at));
    // The limit of 61 days leaves one day of slack around the 60. The next check demands a spread
    // of over 40 days, so cleanings bunched together would fail.
    expect(Math.min(...times)).toBeGreaterThan(Date.now() - 61 * 86_400_000);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(40 * 86_400_000);
    const events = await owner.from('box_events').select('event_type').eq('company_id', companyId);
    const types = new Set((events.data as { event_type: string }[]).map((e) => e.event_type));
    // Other event types may occur as well; these four must be among them.
    expect([...types].sort()).toEqual(
      expect.arrayContaining(['cleaned', 'created', 'deactivated', 'fill_updated']),
    );
  });

  it('keeps the second company apart', async () => {
    const { data } = await rival.from('boxes').select('company_id').eq('company_id', companyId);
    expect(data).toEqual([]);
    // With head set, only the count comes back. No filter is given, so a count of 10 shows that
    // the rules alone hide the first company's 60 boxes.
    const own = await rival.from('boxes').select('id', { count: 'exact', head: true });
    expect(own.count).toBe(10);
    const companies = await rival.rpc('list_my_companies');
    expect((companies.data as { company_name: string }[]).map((c) => c.company_name)).toEqual([
      secondCompanyName,
    ]);
  });
});

describe('photos in "clean-photos"', () => {
  const photo = demoPhoto(200, 30, 30);

  // Without limit(1), single() would fail as soon as the client sees several active boxes. No
  // order is given, so callers must not rely on getting a particular box.
  async function someBox(client: SupabaseClient): Promise<string> {
    const { data } = await client.from('boxes').select('id').eq('is_active', true).limit(1).single();
    return (data as { id: string }).id;
  }

  it('uploads, signs one and many, downloads by the signed link, and removes', async () => {
    const box = await someBox(member);
    const path = `${companyId}/${box}/test-upload.png`;
    const uploaded = await member.storage
      .from('clean-photos')
      .upload(path, photo, { contentType: 'image/png' });
    expect(uploaded.error).toBeNull();
    expect(uploaded.data?.fullPath).toBe(`clean-photos/${path}`);

    // The member uploaded the file and the owner signs it: access goes by company, not by
    // uploader.
    const single = await owner.storage.from('clean-photos').createSignedUrl(path, 3600);
    expect(single.error).toBeNull();
    const downloaded = await backend.fetch(single.data?.signedUrl as string);
    expect(downloaded.status).toBe(200);
    expect(downloaded.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await downloaded.arrayBuffer())).toEqual(photo);

    // A path without an object does not fail the batch; its entry, in the same position, just has
    // no link.
    const batch = await owner.storage
      .from('clean-photos')
      .createSignedUrls([path, `${companyId}/${box}/missing.png`], 3600);
    expect(batch.data?.map((e) => Boolean(e.signedUrl))).toEqual([true, false]);

    const removed = await owner.storage.from('clean-photos').remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    // The link has most of its hour left, so the 404 comes from the object being gone, not from
    // the token.
    expect((await backend.fetch(single.data?.signedUrl as string)).status).toBe(404);
  });

  it('keeps each company to its own folder', async () => {
    const box = await someBox(member);
    const path = `${companyId}/${box}/private.png`;
    await member.storage.from('clean-photos').upload(path, photo, { contentType: 'image/png' });
    const signed = await rival.storage.from('clean-photos').createSignedUrl(path, 60);
    expect(signed.data).toBeNull();
    const planted = await rival.storage
      .from('clean-photos')
      .upload(`${companyId}/${box}/planted.png`, photo, { contentType: 'image/png' });
    expect(planted.error).not.toBeNull();
    // A refused removal looks like a success with an empty list, so the member signs the path once
    // more to prove that the file is still there.
    const removed = await rival.storage.from('clean-photos').remove([path]);
    expect(removed.data).toEqual([]);
    expect((await member.storage.from('clean-photos').createSignedUrl(path, 60)).error).toBeNull();
  });

  // By the URL standard, parsing resolves both ".." and "%2e%2e" segments, so the first path loses
  // the company id and the bucket name and ends as object/etc/passwd. Escaped slashes and
  // backslashes stay inside their segment until something decodes them. The invalidKey flag marks
  // the paths that must be refused by the key check itself; for the others any 4xx answer will do.
  it.each([
    { description: 'a parent-folder step', path: '../../etc/passwd', invalidKey: false },
    { description: 'an escaped parent-folder step', path: 'x/%2e%2e/%2e%2e/y.png', invalidKey: false },
    {
      description: 'escaped slashes around a parent step',
      path: `${'x'}%2F..%2F..%2Fy.png`,
      invalidKey: true,
    },
    { description: 'a step out of the company folder', path: '../other-company/x.png', invalidKey: false },
    { description: 'an empty segment', path: 'a//b.png', invalidKey: true },
    { description: 'a backslash step', path: 'a%5C..%5Cb.png', invalidKey: true },
    { description: 'a control character', path: 'a/b%00.png', invalidKey: true },
  ])('never stores outside the bucket for a path with $description', async ({ path, invalidKey }) => {
    const before = await backend.db.query<{ n: number }>('select count(*)::int as n from storage.objects');
    // Posts by hand, with the headers the client would otherwise add, because the storage client
    // collapses double slashes and the empty segment would never be sent.
    const response = await backend.fetch(
      `${backend.supabaseUrl}/storage/v1/object/clean-photos/${companyId}/${path}`,
      {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${(await member.auth.getSession()).data.session?.access_token}`,
          'content-type': 'image/png',
        },
        body: Buffer.from(photo),
      },
    );
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    if (invalidKey) expect(((await response.json()) as { error: string }).error).toBe('InvalidKey');
    // Counts the objects of all buckets, so a file stored under an unexpected name or bucket would
    // show too.
    const after = await backend.db.query<{ n: number }>('select count(*)::int as n from storage.objects');
    expect(after.rows).toEqual(before.rows);
  });

  it('refuses a signed link for another object, a tampered one and an expired one', async () => {
    const box = await someBox(member);
    const path = `${companyId}/${box}/signed.png`;
    await member.storage.from('clean-photos').upload(path, photo, { contentType: 'image/png' });
    const link = (await member.storage.from('clean-photos').createSignedUrl(path, 1)).data
      ?.signedUrl as string;
    // The token still names signed.png, so it does not fit the changed path.
    const other = link.replace('signed.png', 'private.png');
    expect((await backend.fetch(other)).status).toBe(400);
    expect((await backend.fetch(`${link}x`)).status).toBe(400);
    // A negative lifetime makes a token that has already expired, with no waiting. Its url matches
    // the path, so the expiry is the only thing wrong, and the message must say so.
    const { token } = await backend.backend.tokens.sign({ url: `clean-photos/${path}` }, -10);
    const expired = `${backend.supabaseUrl}/storage/v1/object/sign/clean-photos/${path}?token=${token}`;
    const response = await backend.fetch(expired);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toMatch(/exp/);
  });

  it('refuses files that are not pictures', async () => {
    const box = await someBox(member);
    const { error } = await member.storage
      .from('clean-photos')
      .upload(`${companyId}/${box}/notes.txt`, new TextEncoder().encode('hello'), {
        contentType: 'text/plain',
      });
    expect(error).not.toBeNull();
  });
});

describe('procedures of the app', () => {
  it('records a cleaning at the box and refuses one from far away', async () => {
    const { data } = await member
      .from('boxes')
      .select('id, lat, lng')
      .eq('is_active', true)
      .limit(1)
      .single();
    const box = data as { id: string; lat: number; lng: number };
    // A shift of 0.01 degrees in latitude is about 1.1 km, far beyond the reported accuracy of 10
    // metres. The later call sends the box's own position, a distance of zero, and its 204 means
    // success without a body.
    const far = await member.rpc('record_box_clean', {
      p_box_id: box.id,
      p_fill_before: 70,
      p_weight_kg: 12.5,
      p_note: null,
      p_photo_path: null,
      p_lat: box.lat + 0.01,
      p_lng: box.lng,
      p_accuracy: 10,
    });
    expect(far.status).toBe(400);
    expect(far.error?.message).toMatch(/^距离箱子约 \d+ 米/);
    const near = await member.rpc('record_box_clean', {
      p_box_id: box.id,
      p_fill_before: 70,
      p_weight_kg: 12.5,
      p_note: '测试',
      p_photo_path: null,
      p_lat: box.lat,
      p_lng: box.lng,
      p_accuracy: 10,
    });
    expect(near.error).toBeNull();
    expect(near.status).toBe(204);
  });

  it('creates a box and returns its id; a member may not delete it', async () => {
    const created = await member.rpc('create_box', {
      p_name: 'T-1',
      p_display_name: null,
      p_location: '北京市东城区测试路1号',
      p_lat: 39.9,
      p_lng: 116.4,
      p_capacity: null,
      p_note: null,
    });
    expect(created.error).toBeNull();
    expect(created.data).toMatch(/^[0-9a-f-]{36}$/);
    // The delete reports no error when the rules hide the row from it. Only the returned rows
    // tell, which is why select follows: an empty list means nothing was deleted.
    const refused = await member
      .from('boxes')
      .delete()
      .eq('id', created.data as string)
      .select('id');
    expect(refused.data).toEqual([]);
    // Getting the id back proves that the member's attempt left the box in place, and it also
    // removes the box this test made.
    const deleted = await owner
      .from('boxes')
      .delete()
      .eq('id', created.data as string)
      .select('id');
    expect(deleted.data).toEqual([{ id: created.data }]);
  });

  it('answers the access errors of procedures with their Chinese message', async () => {
    // The caller is a plain member, and the 403 must carry the procedure's own text, which says
    // that permission is lacking.
    const result = await member.rpc('create_member_invite', {
      p_email: 'x@phone.quillon.local',
      p_name: '新人',
    });
    expect(result.status).toBe(403);
    expect(result.error?.message).toBe('无权限');
  });
});
