/*
 * Tests `PhotoLinks` against a fake storage client that records each signing call and a clock the
 * test controls. Each case makes requests, waits with `flush` for the queued batch to finish, then
 * checks the recorded calls and what `linkFor` returns. No network or real waiting for expiry is
 * involved.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { PhotoLinks, signedUrlSeconds } from './photoLinks';

/**
 * By default each path gets a signed address; a test can pass its own `answer` to return a failure
 * instead.
 */
function fakeStorage(
  answer: (paths: string[]) => { data: unknown; error: unknown } = (paths) => ({
    data: paths.map((path) => ({ path, signedUrl: `http://backend.test/sign/${path}?token=t`, error: null })),
    error: null,
  }),
) {
  const calls: { paths: string[]; seconds: number }[] = [];
  const client = {
    storage: {
      from: () => ({
        createSignedUrls: vi.fn(async (paths: string[], seconds: number) => {
          calls.push({ paths, seconds });
          return answer(paths);
        }),
      }),
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

/**
 * A zero timeout fires after pending microtasks, so the queued signing and the fake's promises
 * have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function links(client: SupabaseClient, now = () => 0) {
  const log = vi.fn();
  const photoLinks = new PhotoLinks(
    client,
    (url) => url.replace('http://backend.test', 'https://proxy.test/sb'),
    log,
    now,
  );
  return { photoLinks, log };
}

describe('photo links on demand', () => {
  it('signs the paths asked for at one moment in one batch, routed, and passes absolute addresses through', async () => {
    const { client, calls } = fakeStorage();
    const { photoLinks } = links(client);
    const seen = vi.fn();
    photoLinks.subscribe(seen);
    for (const value of ['c1/a.jpg', 'c1/b.jpg', 'c1/a.jpg', 'https://cdn.test/c.jpg'])
      photoLinks.request(value);
    // Signing waits for a microtask, so no link exists yet in the same synchronous run.
    expect(photoLinks.linkFor('c1/a.jpg')).toBeNull();
    expect(photoLinks.linkFor('https://cdn.test/c.jpg')).toBe('https://cdn.test/c.jpg');
    await flush();
    // The repeated path is sent once, and the absolute address is not sent.
    expect(calls).toEqual([{ paths: ['c1/a.jpg', 'c1/b.jpg'], seconds: signedUrlSeconds }]);
    expect(photoLinks.linkFor('c1/a.jpg')).toBe('https://proxy.test/sb/sign/c1/a.jpg?token=t');
    expect(seen).toHaveBeenCalled();
    // The clock still stands at 0 and the link lasts 3600 seconds, far beyond the five-minute
    // renewal margin, so no second call follows.
    photoLinks.request('c1/a.jpg');
    await flush();
    expect(calls).toHaveLength(1);
  });

  it('splits more than 1000 paths into batches the storage service accepts', async () => {
    const { client, calls } = fakeStorage();
    const { photoLinks } = links(client);
    for (let n = 0; n < 2345; n++) photoLinks.request(`c1/p${n}.jpg`);
    await flush();
    expect(calls.map((call) => call.paths.length)).toEqual([1000, 1000, 345]);
  });

  it('signs a link again near its expiry, and at once when asked to renew, showing the old one meanwhile', async () => {
    let now = 0;
    const { client, calls } = fakeStorage();
    const { photoLinks } = links(client, () => now);
    photoLinks.request('c1/a.jpg');
    await flush();
    // Now 3,540,000 ms, the link has 60 seconds left: still shown, but inside the renewal margin,
    // so the next request signs again.
    now = (signedUrlSeconds - 60) * 1000;
    expect(photoLinks.linkFor('c1/a.jpg')).not.toBeNull();
    photoLinks.request('c1/a.jpg');
    await flush();
    expect(calls).toHaveLength(2);
    // The second link runs until 7,140,000 ms, so only the `renew` flag causes a third call.
    photoLinks.request('c1/a.jpg', true);
    await flush();
    expect(calls).toHaveLength(3);
    // This puts the clock at 7,140,001 ms, one past the expiry of the newest link.
    now += signedUrlSeconds * 1000 + 1;
    expect(photoLinks.linkFor('c1/a.jpg')).toBeNull();
  });

  it('leaves the photo unsigned, with a warning, when signing fails', async () => {
    // The failure arrives as an `error` in a resolved answer, not as a rejected promise.
    const { client } = fakeStorage(() => ({ data: null, error: { message: 'boom' } }));
    const { photoLinks, log } = links(client);
    photoLinks.request('c1/a.jpg');
    await flush();
    expect(photoLinks.linkFor('c1/a.jpg')).toBeNull();
    expect(log).toHaveBeenCalledWith('清货照片链接生成失败', { message: 'boom' });
  });
});
