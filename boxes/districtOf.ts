// Optional province, then a city ending in 市, then the district itself; every part as
// short as possible, with backtracking, so "广东省深圳市南山区…" gives "南山区".
const districtPattern = /^(?:.*?省)?.+?市(.+?[区县市旗])/u;

/** The district named in an address, or "其他" when none can be read from it. */
export function districtOf(address: string | null | undefined): string {
  if (!address) return '其他';
  const match = districtPattern.exec(address);
  return match?.[1] ?? '其他';
}
