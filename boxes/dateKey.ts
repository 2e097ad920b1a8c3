// Apart from the statistics rules, so that the shell's daily counts do not carry them into the first route.

/** The local calendar date of a time as YYYY-MM-DD. */
export function dateKey(time: Date | number | string): string {
  const d = time instanceof Date ? time : new Date(time);
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
