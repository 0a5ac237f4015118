// The one table of `npm run bench`: every bench adds its figures here, each beside the anchor it
// is measured against in the same run (the machine is shared, so only ratios hold from run to run).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Figure {
  figure: string;
  /** SQLite, PostgreSQL, or empty where no database is involved. */
  database?: string;
  connections?: number;
  value: number;
  anchor: string;
  anchorValue: number;
  unit: string;
  /** value / anchorValue */
  ratio: number;
  /** Extra measures shown in their own column, e.g. "p99 1.2 ms (bare 0.9)". */
  detail?: string;
  goal?: string;
}

const figures: Figure[] = [];

export function report(figure: Omit<Figure, 'ratio'> & { ratio?: number }): void {
  figures.push({ ...figure, ratio: figure.ratio ?? figure.value / figure.anchorValue });
}

const round = (n: number) =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);

/** Prints the table of every figure reported so far and writes it as JSON; nothing when none. */
export function printReport(jsonFile: string): void {
  if (figures.length === 0) return;
  const rows = figures.map((f) => [
    f.figure,
    f.database ?? '',
    f.connections === undefined ? '' : String(f.connections),
    `${round(f.value)} ${f.unit}`,
    `${f.anchor}: ${round(f.anchorValue)} ${f.unit}`,
    f.ratio.toFixed(2),
    f.detail ?? '',
    f.goal ?? '',
  ]);
  const header = ['figure', 'database', 'conn.', 'value', 'anchor', 'ratio', 'detail', 'goal'];
  console.log(`\n## All figures\n`);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map((_, i) => ([3, 4, 5].includes(i) ? '---:' : '---')).join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  mkdirSync(dirname(jsonFile), { recursive: true });
  writeFileSync(jsonFile, `${JSON.stringify({ at: new Date().toISOString(), figures }, null, 2)}\n`);
  console.log(`\nWritten to ${jsonFile}`);
}
