// One figure of the summary table that `npm run bench` prints at the end: each benchmark prints its
// rows with this marker, and bench/run.ts collects them.
export const ROW_MARK = '[row] ';

export interface BenchRow {
  figure: string;
  value: string;
  baseline: string;
  ratio: number;
  note: string;
}

export function row(figure: string, value: string, baseline: string, ratio: number, note = ''): void {
  const r: BenchRow = { figure, value, baseline, ratio, note };
  console.log(ROW_MARK + JSON.stringify(r));
}
