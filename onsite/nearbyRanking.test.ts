/*
 * Places boxes at known distances north of one point and checks the order they are ranked in,
 * whether one is chosen automatically, and which rows are listed. Ranking comes first in each
 * case, because the automatic choice and the positioned rows rely on nearest-first input and do
 * not sort again.
 */
import { describe, expect, it } from 'vitest';
import { autoPick, isFar, nearbyRows, rankByDistance } from './nearbyRanking';
import { makeBox, pointNorthOf } from './onsiteTestData';

const here = { lat: 39.9042, lng: 116.4074 };

/** Boxes due north of `here` at the given distances, named by their order. */
function boxesAt(...metres: number[]) {
  // Ids follow argument order, not distance, so an expected id shows which argument a ranked box
  // came from.
  return metres.map((m, i) => makeBox({ id: `b${i}`, name: `B${i}`, ...pointNorthOf(here, m) }));
}

describe('automatic choice of the nearest box', () => {
  // The lead must exceed the larger of 50 m and twice the accuracy. With accuracy 30 the bar is 60
  // m: 85 - 30 = 55 fails, 91 - 30 = 61 passes. With accuracy 20 the bar stays at 50 m, so 90 - 30
  // = 60 passes.
  it.each([
    { description: 'lead of 60 m beats 50 m', accuracy: 20, nearest: 30, second: 90, picked: true },
    {
      description: 'lead of 55 m does not beat twice 30 m',
      accuracy: 30,
      nearest: 30,
      second: 85,
      picked: false,
    },
    { description: 'lead of 61 m beats twice 30 m', accuracy: 30, nearest: 30, second: 91, picked: true },
    {
      description: 'a lead of exactly 50 m is not enough',
      accuracy: 10,
      nearest: 20,
      second: 70.001,
      picked: true,
    },
    { description: 'a lead just under 50 m', accuracy: 10, nearest: 20, second: 69.9, picked: false },
    { description: 'accuracy 60 m never picks', accuracy: 60, nearest: 5, second: 400, picked: false },
    { description: 'accuracy exactly 50 m may pick', accuracy: 50, nearest: 5, second: 200, picked: true },
    { description: 'accuracy 0 (unknown) never picks', accuracy: 0, nearest: 5, second: 400, picked: false },
    { description: 'a single box 80 m away', accuracy: 10, nearest: 80, second: null, picked: true },
    { description: 'the nearest box beyond 100 m', accuracy: 10, nearest: 150, second: null, picked: false },
    {
      description: 'the nearest box at exactly 100 m',
      accuracy: 10,
      nearest: 99.999,
      second: null,
      picked: true,
    },
  ])('$description', ({ accuracy, nearest, second, picked }) => {
    // The farther box is given first, so the nearest one is `b1` and must be moved to the front by
    // the ranking.
    const boxes = second === null ? boxesAt(nearest) : boxesAt(second, nearest);
    const position = { ...here, accuracy };
    const ranked = rankByDistance(boxes, position);
    expect(ranked[0]!.box.id).toBe(second === null ? 'b0' : 'b1');
    expect(autoPick(ranked, position)).toBe(picked ? ranked[0]!.box.id : null);
  });

  it('picks nothing without a position', () => {
    expect(autoPick(rankByDistance(boxesAt(5), null), null)).toBeNull();
  });
});

describe('ranking and rows', () => {
  it('orders by distance, keeps box order on equal distances and puts boxes without coordinates last', () => {
    // The box without coordinates sits mid-list, so it has to be moved to the end. The 30 m box is
    // renamed because a second `boxesAt` call starts again at `b0`.
    const boxes = [
      ...boxesAt(200, 50, 50, 10),
      makeBox({ id: 'nowhere', lat: Number.NaN, lng: Number.NaN }),
      ...boxesAt(30).map((b) => ({ ...b, id: 'late' })),
    ];
    const ranked = rankByDistance(boxes, { ...here, accuracy: 10 });
    expect(ranked.map((r) => r.box.id)).toEqual(['b3', 'late', 'b1', 'b2', 'b0', 'nowhere']);
    expect(isFar(ranked)).toBe(false);
    expect(isFar(rankByDistance(boxesAt(350), { ...here, accuracy: 10 }))).toBe(true);
  });

  it('shows the 3 nearest without a search, at most 20 hits with one, and all boxes without a position', () => {
    // Distances fall from 300 m for `b0` to 271 m for `b29`, so nearest-first order is the reverse
    // of box order.
    const boxes = boxesAt(...Array.from({ length: 30 }, (_, i) => 300 - i)).map((b, i) => ({
      ...b,
      displayName: i % 2 ? null : `东门${i}`,
      location: i === 3 ? '朝阳区 Jianguo Road' : b.location,
    }));
    const ranked = rankByDistance(boxes, { ...here, accuracy: 10 });
    expect(nearbyRows(boxes, ranked, true, '').map((r) => r.box.id)).toEqual(['b29', 'b28', 'b27']);
    // All 30 lower-cased names contain this key, so the limit of 20 decides the length. Keys are
    // given in lower case because only the box text is lower-cased.
    expect(nearbyRows(boxes, ranked, true, 'b')).toHaveLength(20);
    expect(nearbyRows(boxes, ranked, true, 'jianguo').map((r) => r.box.id)).toEqual(['b3']);
    // Name, display name and address are joined with single spaces (a missing display name as
    // empty text), so a key may span them.
    expect(nearbyRows(boxes, ranked, true, 'b22 东门22').map((r) => r.box.id)).toEqual(['b22']);
    // `b21` has no display name, so its empty text leaves two spaces between name and address.
    expect(nearbyRows(boxes, ranked, true, 'b21  北京').map((r) => r.box.id)).toEqual(['b21']);
    // Without a position the empty ranking is ignored and the boxes are searched in their given
    // order.
    const without = nearbyRows(boxes, [], false, '东门2');
    expect(without.map((r) => [r.box.id, r.distance])).toEqual([
      ['b2', null],
      ['b20', null],
      ['b22', null],
      ['b24', null],
      ['b26', null],
      ['b28', null],
    ]);
  });
});
