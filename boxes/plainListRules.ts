// The box list's rules written plainly, one box judged at a time: the tests and the list fixture
// check the lists the app works out once per data change against these.
import type { BoxCounts } from './boxLists';
import { isUnverified, passesFilter, searchText, type BoxFilter } from './BoxListPage';
import { needsClean, sortByUrgency } from './cleaningStatus';
import type { Box } from './types';

export function boxCounts(boxes: readonly Box[], now: number = Date.now()): BoxCounts {
  const counts: BoxCounts = { total: boxes.length, pending: 0, unverified: 0, normal: 0 };
  for (const box of boxes) {
    const needs = needsClean(box, now);
    if (needs) counts.pending += 1;
    if (isUnverified(box)) counts.unverified += 1;
    else if (box.isActive && !needs) counts.normal += 1;
  }
  return counts;
}

/** The rows a search text and status filter leave, most urgent first. */
export function visibleBoxes(
  boxes: readonly Box[],
  search: string,
  filter: BoxFilter,
  now: number = Date.now(),
): Box[] {
  const query = search.trim().toLowerCase();
  const passing = boxes.filter(
    (box) =>
      passesFilter(box, filter, needsClean(box, now)) && (query === '' || searchText(box).includes(query)),
  );
  return sortByUrgency(passing, now);
}
