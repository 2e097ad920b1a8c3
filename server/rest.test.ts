/*
 * Runs the REST interface end to end through supabase-js against a test backend with the gateway
 * fixtures. Two signed-up users share one database: Alice owns the three authors and 25 books that
 * the expectations count, and Bob owns one author that her queries must not show. The cases run in
 * order on that shared data, so the reads rely on the seed as inserted, and the write cases either
 * remove what they add or change values that later cases allow for.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';

const fixtures = join(import.meta.dirname, 'fixtures', 'gateway');

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let aliceAuthor: string;

/**
 * Signs up on a client of its own, so that the sessions of Alice and Bob stay apart and requests
 * from each carry that user's identity.
 */
async function signUp(email: string): Promise<SupabaseClient> {
  const client = backend.createClient();
  const { error } = await client.auth.signUp({ email, password: 'secret-pass' });
  if (error) throw error;
  return client;
}

// Authors come first because a book needs an author's id. A failed seed for Alice is thrown here,
// so that it does not surface later as a puzzling row count.
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: fixtures, listen: false });
  alice = await signUp('alice@example.com');
  bob = await signUp('bob@example.com');
  const { data, error } = await alice
    .from('authors')
    .insert([
      { name: '老舍', born: 1899, tags: ['京味', '小说'] },
      { name: '巴金', born: 1904, tags: [] },
      { name: '冰心', born: null, tags: [] },
    ])
    .select('id, name');
  if (error) throw error;
  // Looked up by name, so the id does not depend on the order in which the insert returns its
  // rows.
  aliceAuthor = (data.find((a) => a.name === '老舍') as { id: string }).id;
  // Index i gives title i + 1, pages 100 + i and year 1930 + i, so the last book is 第25卷 with 124
  // pages, dated 1954-01-01. The distinct page counts make the sorted pages below predictable.
  const books = Array.from({ length: 25 }, (_, i) => ({
    author_id: aliceAuthor,
    title: `第${i + 1}卷`,
    pages: 100 + i,
    published: `19${String(30 + i).padStart(2, '0')}-01-01`,
  }));
  const inserted = await alice.from('books').insert(books);
  if (inserted.error) throw inserted.error;
  // This row also guards Alice's filter cases: if she could see it, neq and similar filters would
  // return one name too many.
  await bob.from('authors').insert({ name: 'Bob 的作者' });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend was assigned.
  await backend?.stop();
});

describe('reads', () => {
  it('pages with an exact count, ordered by several columns', async () => {
    const first = await alice
      .from('books')
      .select('id, title, pages', { count: 'exact' })
      .order('pages', { ascending: false })
      .order('id')
      .range(0, 9);
    expect(first.error).toBeNull();
    // The count covers the whole filtered table, not the ten rows of this range.
    expect(first.count).toBe(25);
    expect(first.data?.map((b) => b.pages)).toEqual([124, 123, 122, 121, 120, 119, 118, 117, 116, 115]);
    // Ten rows are asked for from offset 20, but 25 - 20 leaves five, and a short last page is not
    // an error.
    const last = await alice
      .from('books')
      .select('pages')
      .order('pages', { ascending: false })
      .order('id')
      .range(20, 29);
    expect(last.data?.map((b) => b.pages)).toEqual([104, 103, 102, 101, 100]);
  });

  it('embeds the parent row as an object and child rows as a list, under aliases', async () => {
    const { data, error } = await alice
      .from('books')
      .select('title, writer:authors(name, born)')
      .eq('title', '第1卷')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: '第1卷', writer: { name: '老舍', born: 1899 } });
    // The same foreign key read from the other side: an author has many books, so the embed is a
    // list here and an object above.
    const authors = await alice.from('authors').select('name, books(title)').eq('id', aliceAuthor).single();
    expect((authors.data as { books: unknown[] }).books).toHaveLength(25);
    // Without !inner the two authors who have no books would stay, with empty lists; with it they
    // are dropped from the parent rows.
    const inner = await alice.from('authors').select('name, books!inner(title)').order('name');
    expect(inner.data?.map((a) => a.name)).toEqual(['老舍']);
  });

  it.each([
    { description: 'eq', build: (q: Q) => q.eq('name', '巴金'), names: ['巴金'] },
    { description: 'neq', build: (q: Q) => q.neq('name', '巴金'), names: ['冰心', '老舍'] },
    {
      description: 'in with quoting',
      // The comma inside 'a,b' must stay part of one value; split at it, the list would hold four
      // entries. The name matches no author, so two rows remain.
      build: (q: Q) => q.in('name', ['老舍', '冰心', 'a,b']),
      names: ['冰心', '老舍'],
    },
    { description: 'is null', build: (q: Q) => q.is('born', null), names: ['冰心'] },
    { description: 'not is null', build: (q: Q) => q.not('born', 'is', null), names: ['巴金', '老舍'] },
    { description: 'gt', build: (q: Q) => q.gt('born', 1899), names: ['巴金'] },
    { description: 'gte', build: (q: Q) => q.gte('born', 1899), names: ['巴金', '老舍'] },
    { description: 'lt', build: (q: Q) => q.lt('born', 1904), names: ['老舍'] },
    {
      description: 'lte and gte together',
      // Two filters on one column arrive as two query parameters of the same name, and both must
      // hold: 1904 passes, while 1899 fails the lower bound and null fails both.
      build: (q: Q) => q.lte('born', 1904).gte('born', 1900),
      names: ['巴金'],
    },
    { description: 'or', build: (q: Q) => q.or('born.is.null,name.eq.巴金'), names: ['冰心', '巴金'] },
    { description: 'contains', build: (q: Q) => q.contains('tags', ['京味']), names: ['老舍'] },
    { description: 'ilike', build: (q: Q) => q.ilike('name', '%金%'), names: ['巴金'] },
    {
      description: 'a quote that would close the value',
      // The quotes have to reach the database as part of the name compared. Were they read as SQL,
      // the condition would become true and return rows, so an empty list is the proof.
      build: (q: Q) => q.eq('name', "老舍' or 'a' = 'a"),
      names: [],
    },
    {
      description: 'quotes and backslashes kept as written',
      // Quotes and backslashes pass through two filters at once, first as list elements and then
      // as a plain value. 巴金 remains because it is in the list and differs from the neq text.
      build: (q: Q) => q.in('name', ['巴金', "x\\'y", '\\']).neq('name', "\\' or true --"),
      names: ['巴金'],
    },
  ])('filters rows with $description', async ({ build, names }) => {
    const { data, error } = await build(alice.from('authors').select('name')).order('name');
    expect(error).toBeNull();
    // Both sides are sorted in JavaScript, so the database's collation of these names cannot
    // decide the result.
    expect((data as { name: string }[] | null)?.map((a) => a.name).sort()).toEqual([...names].sort());
  });

  it('answers a single-row read that finds nothing with PGRST116 and 406', async () => {
    const { data, error, status } = await alice.from('authors').select('id').eq('name', '鲁迅').single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    // maybeSingle treats no row as a normal answer, where single above reports an error.
    const maybe = await alice.from('authors').select('id').eq('name', '鲁迅').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('shows each user only the rows the access rules give them', async () => {
    const { data } = await bob.from('authors').select('name');
    expect(data).toEqual([{ name: 'Bob 的作者' }]);
    // A client that never signed in gets a permission error rather than an empty list, and 401
    // rather than the 403 a signed-in user gets.
    const anon = await backend.createClient().from('authors').select('name');
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
  });

  it('counts with head requests', async () => {
    const { count, data } = await alice
      .from('books')
      .select('*', { count: 'exact', head: true })
      .gte('pages', 120);
    // Pages 120 to 124 satisfy the filter. A head request has no body, so the number travels in
    // the content-range header.
    expect(count).toBe(5);
    expect(data).toBeNull();
  });
});

/**
 * The filter builder that select returns, derived from the client's own types. A type alias is
 * visible throughout the module, so the table of filters above can use it.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('writes', () => {
  it('inserts, updates and deletes with the representation asked for', async () => {
    const created = await alice
      .from('authors')
      .insert({ name: '沈从文', born: 1902 })
      .select('id, name')
      .single();
    expect(created.error).toBeNull();
    expect(created.status).toBe(201);
    const id = (created.data as { id: string }).id;
    // Without a select the client asks for no rows back, which turns the answer into 204 with no
    // data.
    const minimal = await alice.from('authors').update({ born: 1903 }).eq('id', id);
    expect(minimal).toMatchObject({ status: 204, error: null, data: null });
    const updated = await alice
      .from('authors')
      .update({ born: 1902, tags: ['湘西'] })
      .eq('id', id)
      .select('born, tags');
    expect(updated.data).toEqual([{ born: 1902, tags: ['湘西'] }]);
    const deleted = await alice.from('authors').delete().eq('id', id).select('id');
    expect(deleted.data).toEqual([{ id }]);
    // Deleting a row that is already gone succeeds with an empty list, since a filter that matches
    // nothing is not an error.
    const again = await alice.from('authors').delete().eq('id', id).select('id');
    expect(again.data).toEqual([]);
  });

  it('refuses to change rows another user owns: nothing matches, nothing changes', async () => {
    // Bob's update and delete find no row they may change, so they succeed with empty results. The
    // insert below has no row to hide and is refused outright.
    const { data } = await bob.from('authors').update({ name: '改名' }).eq('id', aliceAuthor).select('id');
    expect(data).toEqual([]);
    const removed = await bob.from('authors').delete().eq('id', aliceAuthor).select('id');
    expect(removed.data).toEqual([]);
    const stolen = await bob.from('books').insert({ author_id: aliceAuthor, title: '冒名' });
    expect(stolen.status).toBe(403);
    expect(stolen.error?.code).toBe('42501');
    // Read back as Alice, because Bob could not see the row whether or not it had changed.
    const still = await alice.from('authors').select('name').eq('id', aliceAuthor).single();
    expect(still.data).toEqual({ name: '老舍' });
  });

  it('upserts on a conflict column, merging or ignoring', async () => {
    // The title already exists, so the conflict updates that row: pages goes from 100 to 999 and
    // no 26th book appears.
    const merged = await alice
      .from('books')
      .upsert({ author_id: aliceAuthor, title: '第1卷', pages: 999 }, { onConflict: 'title' })
      .select('title, pages');
    expect(merged.data).toEqual([{ title: '第1卷', pages: 999 }]);
    const ignored = await alice
      .from('books')
      .upsert(
        { author_id: aliceAuthor, title: '第1卷', pages: 1 },
        { onConflict: 'title', ignoreDuplicates: true },
      )
      .select('title');
    // A row skipped by the conflict is not returned, so the list is empty although the request
    // succeeded.
    expect(ignored.data).toEqual([]);
    const duplicate = await alice.from('books').insert({ author_id: aliceAuthor, title: '第1卷' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error?.code).toBe('23505');
  });

  it('rolls a single-object write back when it does not touch exactly one row', async () => {
    // The filter matches all 25 books, since 999 and 101 to 124 are at least 100. The update
    // therefore runs before the row count is found to be wrong.
    const { error, status } = await alice
      .from('books')
      .update({ pages: 0 })
      .gte('pages', 100)
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    // No book may have kept the 0, which shows that the failed answer also undid the update.
    const { count } = await alice.from('books').select('*', { count: 'exact', head: true }).eq('pages', 0);
    expect(count).toBe(0);
  });

  it('takes defaults for columns a row leaves out', async () => {
    // The first row lacks tags. With defaultToNull off it must take the column's default, an empty
    // list, instead of null.
    const { data } = await alice
      .from('authors')
      .insert([{ name: '甲' }, { name: '乙', tags: ['x'] }], { defaultToNull: false })
      .select('name, tags');
    expect(data).toEqual([
      { name: '甲', tags: [] },
      { name: '乙', tags: ['x'] },
    ]);
    // Restores the authors to the seeded set for the cases that follow.
    await alice.from('authors').delete().in('name', ['甲', '乙']);
  });

  it('refuses an update or delete without a filter', async () => {
    // The refusal must come before the statement runs, because these calls would otherwise touch
    // every book Alice can reach.
    const update = await alice.from('books').update({ pages: 1 });
    expect(update.status).toBe(400);
    const remove = await alice.from('books').delete();
    expect(remove.status).toBe(400);
    expect(remove.error?.message).toBe('DELETE requires a WHERE clause');
  });
});

describe('procedures', () => {
  it.each([
    { description: 'a scalar', call: (c: SupabaseClient) => c.rpc('add', { a: 2, b: 3 }), data: 5 },
    {
      description: 'a scalar with a default argument',
      // With b left out its default applies; 2 + 1 gives 3.
      call: (c: SupabaseClient) => c.rpc('add', { a: 2 }),
      data: 3,
    },
    {
      description: 'the caller’s claims',
      call: (c: SupabaseClient) => c.rpc('whoami'),
      data: expect.any(String),
    },
    {
      description: 'nothing for void',
      call: (c: SupabaseClient) => c.rpc('nothing', { p_text: 'x' }),
      data: null,
    },
    {
      description: 'rows of a table function',
      call: (c: SupabaseClient) => c.rpc('series', { p_n: 3 }),
      data: [
        { n: 1, label: 'n1' },
        { n: 2, label: 'n2' },
        { n: 3, label: 'n3' },
      ],
    },
    {
      description: 'a list of scalars',
      call: (c: SupabaseClient) => c.rpc('numbers', { p_n: 3 }),
      data: [1, 2, 3],
    },
    {
      description: 'one row as an object',
      call: (c: SupabaseClient) => c.rpc('first_author'),
      data: expect.objectContaining({ name: '冰心' }),
    },
    {
      description: 'JSON and array arguments',
      // The object must arrive as JSON and the list as a database array, although both are plain
      // JSON in the request body.
      call: (c: SupabaseClient) =>
        c.rpc('echo_json', { p_value: { a: [1, '二'] }, p_list: ['00000000-0000-4000-8000-000000000001'] }),
      data: { value: { a: [1, '二'] }, count: 1 },
    },
  ])('returns $description', async ({ call, data }) => {
    const result = await call(alice);
    expect(result.error).toBeNull();
    expect(result.data).toEqual(data);
  });

  it('filters, orders and counts the rows of a set-returning procedure', async () => {
    const { data, count } = await alice
      .rpc('series', { p_n: 10 }, { count: 'exact' })
      .gt('n', 5)
      .order('n', { ascending: false })
      .limit(2);
    expect(data).toEqual([
      { n: 10, label: 'n10' },
      { n: 9, label: 'n9' },
    ]);
    // Filtering leaves 6 to 10, which is five rows. The count is taken before the limit cuts them
    // to two.
    expect(count).toBe(5);
  });

  it.each([
    {
      description: 'a raised message reaches the client',
      fn: 'refuse',
      args: { p_message: '请填写编号' },
      status: 400,
      code: 'P0001',
      message: '请填写编号',
    },
    {
      description: 'a permission error is 403 for a signed-in caller',
      fn: 'forbid',
      args: {},
      status: 403,
      code: '42501',
      message: '无权限',
    },
    { description: 'unknown procedure', fn: 'no_such_fn', args: {}, status: 404, code: 'PGRST202' },
    { description: 'unknown argument name', fn: 'add', args: { a: 1, zz: 2 }, status: 404, code: 'PGRST202' },
    { description: 'argument of the wrong type', fn: 'add', args: { a: 'abc' }, status: 400, code: '22P02' },
  ])('fails cleanly: $description', async ({ fn, args, status, code, message }) => {
    // The two PGRST202 cases find no function that fits the name and arguments, while the others
    // fail in the database and carry its error code.
    const result = await alice.rpc(fn, args);
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
    if (message) expect(result.error?.message).toBe(message);
  });

  it('answers a permission error to an anonymous caller with 401', async () => {
    // The same procedure and error code as the 403 case above; being signed in or not decides the
    // status.
    const result = await backend.createClient().rpc('forbid');
    expect(result.status).toBe(401);
    expect(result.error?.message).toBe('无权限');
  });
});
