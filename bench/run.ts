// Runs every bench/*.bench.ts in its own process, one after another, so that one benchmark's heap
// and timers never colour the next one's figures; then prints the rows they reported as one table.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROW_MARK, type BenchRow } from './support/rows.js';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function run(file: string, rows: BenchRow[]): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, file)], {
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith(ROW_MARK)) rows.push(JSON.parse(line.slice(ROW_MARK.length)) as BenchRow);
    else console.log(line);
  });
  return new Promise((resolve) => child.once('close', resolve));
}

const rows: BenchRow[] = [];
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  if ((await run(file, rows)) !== 0) failed++;
}
if (rows.length > 0) {
  const width = Math.max(...rows.map((r) => r.figure.length));
  console.log('\n== summary (value | baseline measured in the same run | ratio)');
  for (const r of rows) {
    console.log(
      `${r.figure.padEnd(width)} | ${r.value.padStart(12)} | ${r.baseline.padStart(22)} | ${r.ratio.toFixed(2).padStart(6)}x  ${r.note}`,
    );
  }
}
process.exit(failed ? 1 : 0);
