/*
 * Exercises the SQL function that records a box cleaning, running the same cases on each
 * configured database engine. Each of the two describe blocks builds its own world once and shares
 * it between its tests, so accepted cleanings pile up and later tests compare counts or snapshots
 * taken just before their own calls. Refused calls must give the expected message and leave the
 * snapshot unchanged, while accepted calls are followed into the record, box and event tables. The
 * first block sends a live cleaning by position; the second adds a client id and a fix time, as
 * for cleanings sent late.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onsiteAccuracyLimit, onsiteDistanceLimit } from '../onsiteRule';
import { boxPoint, buildWorld, engines, north, type World } from './testWorld';

/**
 * The positions are box id, fill before, weight in kg, note, photo path, latitude, longitude and
 * accuracy. The client id and fix time are left to their defaults here.
 */
const clean = 'select public.record_box_clean($1, $2, $3, $4, $5, $6, $7, $8)';

describe.each(engines)('record_box_clean on $engine', ({ databaseUrl }) => {
  let w: World;
  let member: string;
  let owner: string;
  beforeAll(async () => {
    w = await buildWorld(databaseUrl);
    member = w.users['member of A']!;
    owner = w.users['owner of A']!;
  });
  afterAll(async () => {
    // If building the world throws, w is still unset; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await w?.close();
  });

  // The day is taken from the database clock in Shanghai time, because UTC can still be on the day
  // before: 17:00 UTC is already 01:00 of the next day there. The cast to text keeps the driver
  // from turning the date into a Date object.
  const shanghaiToday = async () =>
    (await w.db.query<{ d: string }>(`select ((now() at time zone 'Asia/Shanghai')::date)::text as d`))
      .rows[0]!.d;
  // Sorting by cleaning time puts the newest record last, which is what lets a test read it with
  // at(-1); the id settles ties.
  const recordsOf = async (box: string) =>
    (await w.db.query('select * from public.clean_records where box_id = $1 order by cleaned_at, id', [box]))
      .rows;

  it('uses the same accuracy and distance limits as the app', async () => {
    const { rows } = await w.db.query<{ accuracy: number; distance: number }>(
      'select public.onsite_accuracy_limit() as accuracy, public.onsite_distance_limit() as distance',
    );
    expect(rows[0]).toEqual({ accuracy: onsiteAccuracyLimit, distance: onsiteDistanceLimit });
  });

  // Apart from the distance case, the coordinates are right unless the box itself is the problem.
  // The inactive box is tried from 500 m away and must still answer with the box message, so the
  // box check has to win over the distance check. An accuracy of 30.4 is refused and shown rounded
  // as 30.
  it.each([
    {
      description: '41 m away',
      point: north(boxPoint, 41),
      accuracy: 10,
      box: 'A1',
      message: '距离箱子约 41 米，靠近至 40 米内可操作',
    },
    {
      description: 'accuracy unknown',
      point: boxPoint,
      accuracy: null,
      box: 'A1',
      message: '定位精度不足（未知），请到开阔位置重试',
    },
    {
      description: 'accuracy zero',
      point: boxPoint,
      accuracy: 0,
      box: 'A1',
      message: '定位精度不足（未知），请到开阔位置重试',
    },
    {
      description: 'accuracy NaN',
      point: boxPoint,
      accuracy: NaN,
      box: 'A1',
      message: '定位精度不足（未知），请到开阔位置重试',
    },
    {
      description: 'accuracy infinite',
      point: boxPoint,
      accuracy: Infinity,
      box: 'A1',
      message: '定位精度不足（未知），请到开阔位置重试',
    },
    {
      description: 'accuracy 30.4 m, too coarse',
      point: boxPoint,
      accuracy: 30.4,
      box: 'A1',
      message: '定位精度不足（约 30 米），请到开阔位置重试',
    },
    {
      description: 'an inactive box',
      point: north(boxPoint, 500),
      accuracy: 5,
      box: 'A2',
      message: '回收箱不存在或已停用',
    },
    {
      description: "another company's box",
      point: boxPoint,
      accuracy: 5,
      box: 'B1',
      message: '回收箱不存在或已停用',
    },
    {
      description: 'a box that does not exist',
      point: boxPoint,
      accuracy: 5,
      box: 'none',
      message: '回收箱不存在或已停用',
    },
  ])('refuses $description and writes nothing', async ({ point, accuracy, box, message }) => {
    // The table above is evaluated before beforeAll has run, so it can only carry short keys; the
    // real ids are looked up here, once w exists. The value for none has the shape of a UUID, so
    // that case tests the lookup and not the parsing of an id.
    const boxId = {
      A1: w.boxA1,
      A2: w.boxA2Inactive,
      B1: w.boxB1,
      none: '00000000-0000-4000-8000-000000000000',
    }[box]!;
    const before = await w.snapshot();
    // The helper gives back the error of a refused call and null for one that went through, which
    // is why the accepting tests expect null.
    const failure = await w.failure(member, clean, [
      boxId,
      50,
      null,
      null,
      null,
      point.lat,
      point.lng,
      accuracy,
    ]);
    expect(failure).toMatchObject({ message });
    // toBe compares by identity, so this relies on a snapshot being a primitive value that is
    // equal for equal database states.
    expect(await w.snapshot()).toBe(before);
  });

  it('accepts a point 39.9 m away with accuracy exactly at the limit', async () => {
    // The point lies 0.1 m inside the 40 m named in the refusal message, while the accuracy sits
    // exactly on its limit, so that limit has to be inclusive. The accepted call leaves a record
    // on A1 that later tests must allow for.
    const point = north(boxPoint, 39.9);
    expect(
      await w.failure(owner, clean, [
        w.boxA1,
        40,
        null,
        '边界',
        null,
        point.lat,
        point.lng,
        onsiteAccuracyLimit,
      ]),
    ).toBeNull();
  });

  it('stores the record, empties the box and writes the cleaned event in one go', async () => {
    // The box starts from a fill of 85 and an old cleaning day, so the 0 and today's date asserted
    // below can only come from the cleaning.
    await w.db.query(`update public.boxes set fill_level = 85, last_clean = '2020-01-01' where id = $1`, [
      w.boxA1,
    ]);
    // The spaces around the note are there to show that it is trimmed before it is stored.
    await w.rows(member, clean, [w.boxA1, 85, 7.5, '  满了  ', null, boxPoint.lat, boxPoint.lng, 12]);
    const records = await recordsOf(w.boxA1);
    expect(records.at(-1)).toMatchObject({
      fill_before: 85,
      weight_kg: 7.5,
      note: '满了',
      photo_url: null,
      cleaned_by: member,
      company_id: w.companyA,
    });
    const { rows: boxes } = await w.db.query(
      'select last_clean::text as last_clean, fill_level, fill_level_verified from public.boxes where id = $1',
      [w.boxA1],
    );
    expect(boxes[0]).toEqual({ last_clean: await shanghaiToday(), fill_level: 0, fill_level_verified: true });
    // Newest events come first, and on equal times the event type decides alphabetically, so
    // "cleaned" sorts ahead of "fill_updated".
    const { rows: events } = await w.db.query(
      `select event_type, actor_name, box_name, details from public.box_events where box_id = $1 order by occurred_at desc, event_type`,
      [w.boxA1],
    );
    // The manual fill update above came first; the cleaning adds only "cleaned".
    expect(events[0]).toMatchObject({
      event_type: 'cleaned',
      actor_name: '李成员',
      box_name: 'A001',
      details: { weightKg: 7.5, fillBefore: 85 },
    });
    // Emptying the box also changes its fill level, but that must not be logged as a fill update
    // as well. The filter covers the whole event history of the box, so cleanings from earlier
    // tests are held to the same rule.
    expect(
      events.filter((e) => e.event_type === 'fill_updated' && (e.details as { after: number }).after === 0),
    ).toEqual([]);
  });

  it('answers a repeat of the same cleaning within two minutes without a second record', async () => {
    // With n records after the first call, the identical repeat leaves n, a different note makes n
    // + 1, and the original arguments make n + 2 once the first record is three minutes old and so
    // outside the two-minute window.
    const args = [w.boxA1, 33, null, '重试', null, boxPoint.lat, boxPoint.lng, 9];
    await w.rows(member, clean, args);
    const after = (await recordsOf(w.boxA1)).length;
    await w.rows(member, clean, args);
    expect((await recordsOf(w.boxA1)).length).toBe(after);
    // Index 3 is the note; everything else stays equal, so the note alone makes this a separate
    // cleaning.
    await w.rows(member, clean, [...args.slice(0, 3), '另一次', ...args.slice(4)]);
    expect((await recordsOf(w.boxA1)).length).toBe(after + 1);
    await w.db.query(
      `update public.clean_records set cleaned_at = now() - interval '3 minutes' where note = '重试'`,
    );
    await w.rows(member, clean, args);
    expect((await recordsOf(w.boxA1)).length).toBe(after + 2);
  });

  it('lands two concurrent cleanings of one box by two members, with one last_clean', async () => {
    await w.db.query(`update public.boxes set last_clean = '2020-01-01' where id = $1`, [w.boxA1]);
    const before = (await recordsOf(w.boxA1)).length;
    // The two calls differ in member and in fill, 60 and 61, so neither may be taken for a repeat
    // of the other. Promise.all also fails the test if either call is rejected.
    await Promise.all(
      [member, owner].map((who, i) =>
        w.rows(who, clean, [w.boxA1, 60 + i, null, '并发', null, boxPoint.lat, boxPoint.lng, 5]),
      ),
    );
    expect((await recordsOf(w.boxA1)).length).toBe(before + 2);
    const { rows } = await w.db.query(
      'select last_clean::text as d, fill_level from public.boxes where id = $1',
      [w.boxA1],
    );
    expect(rows[0]).toEqual({ d: await shanghaiToday(), fill_level: 0 });
  });

  it('keeps the same cleaning sent twice at once to one record', async () => {
    const before = (await recordsOf(w.boxA1)).length;
    const args = [w.boxA1, 44, null, '同时重发', null, boxPoint.lat, boxPoint.lng, 5];
    // Unlike the repeat test above, the second call is sent before the first has answered, so the
    // function cannot count on finding a record that is already committed.
    await Promise.all([w.rows(member, clean, args), w.rows(member, clean, args)]);
    expect((await recordsOf(w.boxA1)).length).toBe(before + 1);
  });

  it('accepts a photo only inside the folder of the company and box', async () => {
    const own = `${w.companyA}/${w.boxA1}/p1.jpg`;
    // Only the storage row is written, with no file content; the member who submits the cleaning
    // is set as its owner.
    await w.db.query(
      `insert into storage.objects (bucket_id, name, owner_id) values ('clean-photos', $1, $2)`,
      [own, member],
    );
    expect(
      await w.failure(member, clean, [w.boxA1, 50, null, null, own, boxPoint.lat, boxPoint.lng, 5]),
    ).toBeNull();
    // The paths are another company's folder, a parent step, a nested folder and a full URL. This
    // test adds no storage row for them, yet they must fail with the invalid path message and not
    // the upload one, so the shape of the path is judged first.
    for (const path of [
      `${w.companyB}/${w.boxB1}/b.jpg`,
      `${w.companyA}/${w.boxA1}/../x.jpg`,
      `${w.companyA}/${w.boxA1}/sub/x.jpg`,
      'https://example.invalid/x.jpg',
    ]) {
      expect(
        await w.failure(member, clean, [w.boxA1, 50, null, null, path, boxPoint.lat, boxPoint.lng, 5]),
        path,
      ).toMatchObject({ message: '照片路径无效' });
    }
  });

  it.each([
    { description: 'was never uploaded', name: 'never.jpg', uploader: null as string | null },
    { description: 'another member uploaded', name: 'theirs.jpg', uploader: 'owner' },
    { description: 'nobody owns', name: 'a.jpg', uploader: null },
  ])('refuses a photo path that $description', async ({ name, uploader }) => {
    const path = `${w.companyA}/${w.boxA1}/${name}`;
    // The uploader value only switches the insert on. The row then belongs to the owner while the
    // member submits, so a stored photo at a well-formed path is still not enough.
    if (uploader) {
      await w.db.query(
        `insert into storage.objects (bucket_id, name, owner_id) values ('clean-photos', $1, $2)`,
        [path, owner],
      );
    }
    const before = await w.snapshot();
    // P0001 is the code PostgreSQL gives to an error raised by a function itself, which tells this
    // refusal from a constraint or permission error.
    expect(
      await w.failure(member, clean, [w.boxA1, 50, null, null, path, boxPoint.lat, boxPoint.lng, 5]),
    ).toMatchObject({ code: 'P0001', message: '照片未上传成功，请重新上传后再提交' });
    expect(await w.snapshot()).toBe(before);
  });
});

describe.each(engines)('cleanings queued on the phone, on $engine', ({ databaseUrl }) => {
  // Named arguments let weight and photo stay fixed at null, so the positions differ from the
  // first block: box, fill, note, latitude, longitude, accuracy, client id, fix time.
  const queued =
    'select public.record_box_clean(p_box_id => $1, p_fill_before => $2, p_weight_kg => null, p_note => $3, p_photo_path => null, p_lat => $4, p_lng => $5, p_accuracy => $6, p_client_id => $7, p_fixed_at => $8)';
  let w: World;
  let member: string;
  beforeAll(async () => {
    w = await buildWorld(databaseUrl);
    member = w.users['member of A']!;
  });
  afterAll(async () => {
    await w?.close();
  });

  // Fix ages are counted from the database clock, so a test machine running fast or slow cannot
  // push a case over a time limit.
  const serverNow = async () =>
    new Date((await w.db.query<{ t: string }>(`select now()::text as t`)).rows[0]!.t).getTime();
  const recordsOf = async (box: string) =>
    (
      await w.db.query<{ id: string; cleaned_at: Date; note: string | null }>(
        'select id, cleaned_at, note from public.clean_records where box_id = $1 order by cleaned_at, id',
        [box],
      )
    ).rows;
  const boxState = async (box: string) =>
    (
      await w.db.query<{ last_clean: string | null; fill_level: number }>(
        'select last_clean::text as last_clean, fill_level from public.boxes where id = $1',
        [box],
      )
    ).rows[0]!;

  // The age is subtracted from server time, so a negative one lies in the future. The first case
  // is only a minute old, leaving distance as its sole reason for refusal; 25 hours is one past
  // the 24-hour limit.
  it.each([
    {
      description: 'a fix 41 m away',
      point: north(boxPoint, 41),
      ageMs: 60_000,
      message: '距离箱子约 41 米，靠近至 40 米内可操作',
    },
    {
      description: 'a fix 25 hours old',
      point: boxPoint,
      ageMs: 25 * 3600_000,
      message: '定位已过期（超过 24 小时），请到现场重新清货',
    },
    {
      description: 'a fix an hour in the future',
      point: boxPoint,
      ageMs: -3600_000,
      message: '定位时间晚于服务器时间，请检查手机时间后重新定位',
    },
  ])('refuses $description and writes nothing', async ({ point, ageMs, message }) => {
    const fixedAt = new Date((await serverNow()) - ageMs).toISOString();
    const before = await w.snapshot();
    expect(
      await w.failure(member, queued, [
        w.boxA1,
        50,
        null,
        point.lat,
        point.lng,
        8,
        crypto.randomUUID(),
        fixedAt,
      ]),
    ).toMatchObject({ code: 'P0001', message });
    expect(await w.snapshot()).toBe(before);
  });

  it('records a cleaning at the time of its fix, and a repeat of its client id records nothing and succeeds', async () => {
    const clientId = crypto.randomUUID();
    const fixedAt = new Date((await serverNow()) - 3 * 3600_000).toISOString();
    const args = [w.boxA1, 70, '离线', boxPoint.lat, boxPoint.lng, 8, clientId, fixedAt];
    const before = (await recordsOf(w.boxA1)).length;
    await w.rows(member, queued, args);
    const records = await recordsOf(w.boxA1);
    expect(records).toHaveLength(before + 1);
    // The record is found by its note because its time is three hours back, so it need not be the
    // last in the sorted list.
    expect(records.find((r) => r.note === '离线')!.cleaned_at.toISOString()).toBe(fixedAt);

    // Sent again a day later, after the box was moved away by its owner: still the same one record.
    const snapshot = await w.snapshot();
    // One degree of latitude is roughly 111 km, so an on-site check would now refuse these
    // coordinates. The repeats must succeed all the same, which means the client id is recognised
    // before the distance matters.
    await w.db.query(`update public.boxes set lat = lat + 1 where id = $1`, [w.boxA1]);
    const moved = await w.snapshot();
    expect(await w.failure(member, queued, args)).toBeNull();
    // The first six arguments and the client id stay the same and only the fix time is dropped:
    // the id alone marks a repeat.
    expect(await w.failure(member, queued, [...args.slice(0, 6), clientId, null])).toBeNull();
    expect(await w.snapshot()).toBe(moved);
    // Later tests clean this box from boxPoint again, so the move has to be undone.
    await w.db.query(`update public.boxes set lat = lat - 1 where id = $1`, [w.boxA1]);
    // Proves that the snapshot does notice a moved box; without this the equality above could hold
    // for the wrong reason.
    expect(snapshot).not.toBe(moved);
  });

  it('keeps the same queued cleaning sent twice at once to one record', async () => {
    const args = [w.boxA1, 20, '同时', boxPoint.lat, boxPoint.lng, 8, crypto.randomUUID(), null];
    const before = (await recordsOf(w.boxA1)).length;
    await Promise.all([w.rows(member, queued, args), w.rows(member, queued, args)]);
    expect((await recordsOf(w.boxA1)).length).toBe(before + 1);
  });

  it('never moves the last cleaning day backwards, nor empties a box whose fill was set after the fix', async () => {
    // The steps run in order: a cleaning now sets today's date, a member then sets the fill to 65,
    // and last comes a cleaning whose fix is 23 hours old. That one is within the 24-hour limit
    // and so accepted, but it must leave both today's date and the 65 in place.
    await w.db.query(`update public.boxes set last_clean = null, fill_level = 0 where id = $1`, [w.boxA1]);
    const now = await serverNow();
    await w.rows(member, queued, [
      w.boxA1,
      40,
      '新',
      boxPoint.lat,
      boxPoint.lng,
      8,
      crypto.randomUUID(),
      null,
    ]);
    const today = (await boxState(w.boxA1)).last_clean;
    await w.rows(member, 'update public.boxes set fill_level = 65 where id = $1', [w.boxA1]);
    const yesterday = new Date(now - 23 * 3600_000).toISOString();
    await w.rows(member, queued, [
      w.boxA1,
      90,
      '旧',
      boxPoint.lat,
      boxPoint.lng,
      8,
      crypto.randomUUID(),
      yesterday,
    ]);
    expect(await boxState(w.boxA1)).toEqual({ last_clean: today, fill_level: 65 });
  });
});
