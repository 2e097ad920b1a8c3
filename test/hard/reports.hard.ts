// Error reports under a flood meant to silence them: anonymous calls with made-up device ids,
// one device, one signed-in member. Every call is answered; what is kept stays within the
// bounds, and a crew member's report still gets in unless that member is the one flooding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../supabase/testWorld';
import { startHttpWorld, type HttpWorld } from './world';

type Caller = 'anonymous' | 'member of A' | 'owner of A';

let w: HttpWorld;

/**
 * An anonymous call carries the publishable key as its bearer as well, where a signed-in one
 * carries the person's access token. The device id is whatever the caller claims.
 */
async function report(caller: Caller, deviceId: string, message: string) {
  const bearer = caller === 'anonymous' ? w.backend.publishableKey : w.tokens[caller];
  const response = await fetch(`${w.backend.supabaseUrl}/rest/v1/rpc/report_client_error`, {
    method: 'POST',
    headers: {
      apikey: w.backend.publishableKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      p_device_id: deviceId,
      p_kind: 'script_error',
      p_level: 'fatal',
      p_message: message,
    }),
  });
  await response.text();
  return response.status;
}

/**
 * Counts by exact message. That is why all calls of a flood share one text while each later report
 * gets a text of its own.
 */
async function kept(message: string) {
  const { rows } = await w.db.query<{ n: number }>(
    'select count(*)::int as n from public.client_error_reports where message = $1',
    [message],
  );
  return rows[0]!.n;
}

describe.each(engines)('error reports under a flood on $engine', ({ databaseUrl }) => {
  beforeAll(async () => {
    w = await startHttpWorld(databaseUrl);
  });
  afterAll(async () => {
    await w?.stop();
  });

  // Three bounds appear here: 300 for anonymous calls together, 20 for one device and 60 for one
  // signed-in member. Despite its name, keptAtMost is compared exactly. In the second row a later
  // anonymous report still gets in, because it comes from another device and only 20 of the 300
  // are used.
  it.each<{
    description: string;
    flood: { caller: Caller; devices: 'made up' | 'one'; calls: number; keptAtMost: number };
    after: { caller: Caller; kept: boolean }[];
  }>([
    {
      description: '320 anonymous calls with made-up device ids',
      flood: { caller: 'anonymous', devices: 'made up', calls: 320, keptAtMost: 300 },
      after: [
        { caller: 'member of A', kept: true },
        { caller: 'owner of A', kept: true },
        { caller: 'anonymous', kept: false },
      ],
    },
    {
      description: '30 anonymous calls from one device',
      flood: { caller: 'anonymous', devices: 'one', calls: 30, keptAtMost: 20 },
      after: [
        { caller: 'anonymous', kept: true },
        { caller: 'member of A', kept: true },
      ],
    },
    {
      description: '70 calls of one signed-in member over made-up devices',
      flood: { caller: 'member of A', devices: 'made up', calls: 70, keptAtMost: 60 },
      after: [
        { caller: 'owner of A', kept: true },
        { caller: 'anonymous', kept: true },
        { caller: 'member of A', kept: false },
      ],
    },
  ])('after $description', async ({ description, flood, after }) => {
    // Reports left by the previous row would count towards the bounds and the totals, so each row
    // starts from an empty table.
    await w.db.query('delete from public.client_error_reports');
    const statuses: number[] = [];
    // Sends up to 40 calls at a time, so the bounds have to hold for simultaneous calls too. 70
    // calls become batches of 40 and 30, and sent + i numbers the devices from 0 to 69 without a
    // repeat.
    for (let sent = 0; sent < flood.calls; sent += 40) {
      const batch = Array.from({ length: Math.min(40, flood.calls - sent) }, (_, i) =>
        report(flood.caller, flood.devices === 'one' ? 'flooding-device' : `made-up-${sent + i}`, 'flood'),
      );
      statuses.push(...(await Promise.all(batch)));
    }
    // Reports over the bound are answered with 204 like the others. Filtering, rather than
    // counting, makes a failure print the unexpected statuses.
    expect(statuses.filter((s) => s !== 204)).toEqual([]);
    expect(await kept('flood')).toBe(flood.keptAtMost);

    const outcome = [];
    // These go one by one, each from a device id not used in the flood, so a report that is
    // dropped here was stopped by its caller's bound and not by the one per device.
    for (const [i, next] of after.entries()) {
      const message = `${description}: ${next.caller} ${i}`;
      expect(await report(next.caller, `device-after-${i}`, message)).toBe(204);
      outcome.push({ caller: next.caller, kept: (await kept(message)) === 1 });
    }
    expect(outcome).toEqual(after);
  });
});
