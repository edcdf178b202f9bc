// What every benchmark hands back, and how run.ts prints it: one row per figure, the figure beside
// its reference and its target.

export interface Row {
  metric: string;
  /** The figure measured, in `unit`. */
  value: number;
  unit: string;
  /** The same figure of the reference run on this machine in the same run, when there is one. */
  reference?: number;
  /** value / reference, when a reference is given. */
  ratio?: number;
  /** e.g. "≤ 1.15 × ref" or "≤ 150 ms"; absent for figures shown for information only. */
  target?: string;
  met?: boolean;
}

export interface BenchResult {
  name: string;
  title: string;
  /** How it was measured and what the reference is, in a sentence or two. */
  method: string;
  rows: Row[];
  /** Everything else worth keeping: raw samples, breakdowns, notes. */
  details: Record<string, unknown>;
  notes: string[];
}

export interface Benchmark {
  name: string;
  title: string;
  run(): Promise<BenchResult>;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export const max = (values: number[]): number => (values.length ? Math.max(...values) : NaN);
export const min = (values: number[]): number => (values.length ? Math.min(...values) : NaN);

/** A row held to an upper bound. */
export function atMost(metric: string, value: number, unit: string, limit: number, extra: Partial<Row> = {}): Row {
  return { metric, value, unit, target: `≤ ${fmt(limit)} ${unit}`, met: value <= limit, ...extra };
}

/** A row compared with its reference, the ratio held to a bound. */
export function versus(metric: string, value: number, reference: number, unit: string, bound: { atMost?: number; atLeast?: number }): Row {
  const ratio = value / reference;
  const target = bound.atMost !== undefined ? `≤ ${bound.atMost} × ref` : bound.atLeast !== undefined ? `≥ ${bound.atLeast} × ref` : undefined;
  const met = bound.atMost !== undefined ? ratio <= bound.atMost : bound.atLeast !== undefined ? ratio >= bound.atLeast : undefined;
  return { metric, value, unit, reference, ratio, target, met };
}

export function info(metric: string, value: number, unit: string, extra: Partial<Row> = {}): Row {
  return { metric, value, unit, ...extra };
}

export function fmt(n: number | undefined): string {
  if (n === undefined) return '';
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(abs >= 1 ? 2 : 3);
}

export function renderTable(result: BenchResult): string {
  const header = ['figure', 'measured', 'reference', 'ratio', 'target', 'met'];
  const body = result.rows.map((r) => [
    r.metric,
    `${fmt(r.value)} ${r.unit}`,
    r.reference === undefined ? '' : `${fmt(r.reference)} ${r.unit}`,
    r.ratio === undefined ? '' : fmt(r.ratio),
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const out = [`== ${result.name}: ${result.title}`, result.method, line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  for (const note of result.notes) out.push(`  • ${note}`);
  return out.join('\n');
}
