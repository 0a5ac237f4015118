// Runs every benchmark in this folder (files named *.bench.ts, each exporting a default async
// function that prints its own table), one after the other so they do not disturb each other; then
// the one table of every figure reported (see report.ts), also written as JSON.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { printReport } from './report.ts';

const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default: () => Promise<void> };
  console.log(`\n## ${file.replace('.bench.ts', '')}\n`);
  await module.default();
}
printReport(join(folder, '..', 'test-results', 'bench.json'));
