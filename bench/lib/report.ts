// One row of the benchmark table: a figure beside its reference measured in the same run.
import { writeFileSync } from 'node:fs';

export interface BenchRow {
  /** What the figure is, e.g. "full load 10k/200k/400k (PGlite)". */
  name: string;
  figure: number;
  unit: string;
  /** The same work done the plainest way, in the same run and unit. */
  reference?: { name: string; figure: number };
  /** Aim: `max` (at most) and `min` (at least) bound the figure, `maxRatio` (below) figure ÷ reference. */
  target?: { max?: number; min?: number; maxRatio?: number };
  /** Further figures printed after the row (p99, element counts, …). */
  notes?: string;
}

export interface BenchSection {
  title: string;
  rows: BenchRow[];
}

export function ratioOf(row: BenchRow): number | null {
  return row.reference && row.reference.figure > 0 ? row.figure / row.reference.figure : null;
}

export function meets(row: BenchRow): boolean | null {
  const t = row.target;
  if (!t) return null;
  const ratio = ratioOf(row);
  if (t.max !== undefined && row.figure > t.max) return false;
  if (t.min !== undefined && row.figure < t.min) return false;
  if (t.maxRatio !== undefined && ratio !== null && ratio >= t.maxRatio) return false;
  return true;
}

function number(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function targetText(row: BenchRow): string {
  const t = row.target;
  if (!t) return '';
  const parts: string[] = [];
  if (t.max !== undefined) parts.push(`≤ ${t.max} ${row.unit}`);
  if (t.min !== undefined) parts.push(`≥ ${t.min} ${row.unit}`);
  if (t.maxRatio !== undefined) parts.push(`< ${t.maxRatio}×`);
  return parts.join(', ');
}

/** The whole run as one table, each figure beside its reference and their ratio. */
export function formatTable(sections: BenchSection[]): string {
  const header = ['figure', 'value', 'reference', 'ref value', 'ratio', 'target', 'met'];
  const lines: string[][] = [];
  const sectionRows: number[] = [];
  for (const section of sections) {
    sectionRows.push(lines.length);
    lines.push([`— ${section.title}`, '', '', '', '', '', '']);
    for (const row of section.rows) {
      const ratio = ratioOf(row);
      const met = meets(row);
      lines.push([
        `  ${row.name}`,
        `${number(row.figure)} ${row.unit}`,
        row.reference?.name ?? '',
        row.reference ? `${number(row.reference.figure)} ${row.unit}` : '',
        ratio === null ? '' : `${ratio.toFixed(2)}×`,
        targetText(row),
        met === null ? '' : met ? 'yes' : 'NO',
      ]);
      if (row.notes) lines.push([`      ${row.notes}`, '', '', '', '', '', '']);
    }
  }
  const widths = header.map((h, i) =>
    Math.max(h.length, ...lines.filter((l) => l[1] !== '' || i === 0).map((l) => (l[i] ?? '').length)),
  );
  // Section titles and notes run across the whole line rather than widening the first column.
  const firstWidth = Math.max(
    header[0]!.length,
    ...lines.filter((l) => l.slice(1).some((c) => c !== '')).map((l) => l[0]!.length),
  );
  widths[0] = firstWidth;
  const render = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 || i === 2 || i === 5 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  const out = [render(header), widths.map((w) => '─'.repeat(w)).join('  ')];
  for (const l of lines) out.push(l.slice(1).some((c) => c !== '') ? render(l) : l[0]!);
  return out.join('\n');
}

export function writeResults(path: string, sections: BenchSection[], meta: Record<string, unknown>): void {
  const results = {
    ...meta,
    sections: sections.map((s) => ({
      title: s.title,
      rows: s.rows.map((r) => ({ ...r, ratio: ratioOf(r), met: meets(r) })),
    })),
  };
  writeFileSync(path, `${JSON.stringify(results, null, 2)}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
