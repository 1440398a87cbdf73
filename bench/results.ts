// The headline figures of each benchmark, written as one JSON file per benchmark so that the runner can
// put every figure of a run into one table, beside what it is compared with and its target.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, cpus, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '@kelvane/node-files';

export interface BenchFigure {
  /** What was measured, short: "heartbeat latency, median". */
  figure: string;
  /** null when the run could not measure it. */
  value: number | null;
  unit: string;
  /** What the figure is measured beside, in the same unit: "bare data channel". */
  comparedWith?: string;
  comparedValue?: number | null;
  /** The target in words: "at most 500 ms". */
  target?: string;
  met?: boolean;
}

export interface BenchResult {
  bench: string;
  at: string;
  figures: BenchFigure[];
}

/** The runner names the folder; a bench started by hand writes beside the runner's. */
export function resultsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.KELVANE_BENCH_RESULTS || join(process.cwd(), '.tmp', 'bench', 'results');
}

const NAME = /^[a-z0-9][a-z0-9-]*$/;

function checkFigure(f: BenchFigure, where: string): void {
  const bad = (why: string) => {
    throw new Error(`${where}: ${why}`);
  };
  if (!f || typeof f !== 'object') bad('a figure must be an object');
  if (typeof f.figure !== 'string' || !f.figure.trim()) bad('a figure needs a name');
  if (f.value !== null && (typeof f.value !== 'number' || !Number.isFinite(f.value))) bad(`"${f.figure}" has no finite value (use null for not measured)`);
  if (typeof f.unit !== 'string') bad(`"${f.figure}" needs a unit text`);
  if (f.comparedValue != null && (typeof f.comparedValue !== 'number' || !Number.isFinite(f.comparedValue))) bad(`"${f.figure}" has a comparison that is not a finite number`);
  if (f.comparedValue != null && !f.comparedWith) bad(`"${f.figure}" has a comparison value without saying what it is`);
  if (f.met !== undefined && typeof f.met !== 'boolean') bad(`"${f.figure}" has a "met" that is not true or false`);
  if (f.met !== undefined && !f.target) bad(`"${f.figure}" says whether a target is met without naming it`);
}

/** Writes (replaces) the headline figures of one benchmark. Returns the file written. */
export function writeBenchResult(name: string, figures: BenchFigure[], folder = resultsFolder()): string {
  if (!NAME.test(name)) throw new Error(`bench result: "${name}" is not a plain lower-case name`);
  if (!Array.isArray(figures) || figures.length === 0) throw new Error(`bench result ${name}: no figures`);
  figures.forEach((f, i) => checkFigure(f, `bench result ${name}, figure ${i + 1}`));
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.json`);
  // NaN and Infinity never reach the file: they were refused above.
  const result: BenchResult = { bench: name, at: new Date().toISOString(), figures };
  writeFileAtomic(file, JSON.stringify(result, null, 2) + '\n', { mode: 0o644 });
  return file;
}

/** Every result in the folder, by bench name; a file that cannot be read is named in `problems`. */
export function readBenchResults(folder = resultsFolder()): { results: BenchResult[]; problems: string[] } {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return { results: [], problems: [] };
  }
  const results: BenchResult[] = [];
  const problems: string[] = [];
  for (const n of names) {
    try {
      const r = JSON.parse(readFileSync(join(folder, n), 'utf8')) as BenchResult;
      if (!r || typeof r.bench !== 'string' || !Array.isArray(r.figures)) throw new Error('not a bench result');
      r.figures.forEach((f, i) => checkFigure(f, `figure ${i + 1}`));
      results.push(r);
    } catch (err) {
      problems.push(`${n}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { results, problems };
}

/** Three significant digits or so, never more than two decimals above 0.1: 0.012, 0.38, 1.23, 12.3, 1,234. */
export function formatNumber(v: number): string {
  const a = Math.abs(v);
  if (a === 0) return '0';
  if (a >= 100) return Math.round(v).toLocaleString('en-GB');
  if (a >= 10) return v.toFixed(1);
  if (a >= 0.1) return v.toFixed(2);
  return v.toPrecision(2);
}

const withUnit = (v: number | null | undefined, unit: string) => (v == null ? 'not measured' : `${formatNumber(v)}${unit ? ` ${unit}` : ''}`);

export interface SummaryRow {
  bench: string;
  figure: string;
  value: string;
  comparedWith: string;
  ratio: string;
  target: string;
  met: string;
}

export function summaryRows(results: BenchResult[]): SummaryRow[] {
  return results.flatMap((r) =>
    r.figures.map((f) => ({
      bench: r.bench,
      figure: f.figure,
      value: withUnit(f.value, f.unit),
      comparedWith: f.comparedWith ? `${f.comparedWith}: ${withUnit(f.comparedValue, f.unit)}` : '',
      ratio: f.value != null && f.comparedValue ? `×${formatNumber(f.value / f.comparedValue)}` : '',
      target: f.target ?? '',
      met: f.met === undefined ? '' : f.met ? 'met' : 'NOT met',
    })),
  );
}

const HEAD: SummaryRow = { bench: 'bench', figure: 'figure', value: 'value', comparedWith: 'compared with', ratio: 'ratio', target: 'target', met: 'met' };
const COLUMNS = Object.keys(HEAD) as (keyof SummaryRow)[];

/** The table for the terminal, columns padded. */
export function textTable(rows: SummaryRow[]): string {
  const all = [HEAD, ...rows];
  const width = COLUMNS.map((c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: SummaryRow) => COLUMNS.map((c, i) => r[c].padEnd(width[i])).join('  ').trimEnd();
  return [line(HEAD), width.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const cell = (s: string) => s.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');

export function markdownTable(rows: SummaryRow[]): string {
  const line = (r: SummaryRow) => `| ${COLUMNS.map((c) => cell(r[c])).join(' | ')} |`;
  return [line(HEAD), `|${COLUMNS.map(() => '---').join('|')}|`, ...rows.map(line)].join('\n');
}

export interface Machine {
  cores: number;
  cpu: string;
  memoryGiB: number;
  os: string;
}

export function machineFacts(read: (path: string) => string = (p) => readFileSync(p, 'utf8')): Machine {
  const attempt = (path: string) => {
    try {
      return read(path);
    } catch {
      return '';
    }
  };
  const cpu = /^model name\s*:\s*(.+)$/m.exec(attempt('/proc/cpuinfo'))?.[1]?.trim() || cpus()[0]?.model || 'unknown CPU';
  const os = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(attempt('/etc/os-release'))?.[1] ?? process.platform;
  return { cores: availableParallelism(), cpu, memoryGiB: Math.round(totalmem() / 2 ** 30), os: `${os}, kernel ${release()}` };
}

export interface RunFacts {
  started: Date;
  seconds: number;
  /** One-minute load averages sampled during the run. */
  load: number[];
  failed: string[];
}

export function markdownSummary(results: BenchResult[], machine: Machine, run: RunFacts, problems: string[] = []): string {
  const load = run.load.length ? run.load : [0];
  const mean = load.reduce((a, b) => a + b, 0) / load.length;
  const max = Math.max(...load);
  const busy = max > machine.cores / 2;
  const lines = [
    `Run of ${run.started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${Math.round(run.seconds / 60)} min; ` +
      `${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, ${machine.os}; ` +
      `load average during the run ${mean.toFixed(1)} on the mean, ${max.toFixed(1)} at most` +
      (busy ? ' (a busy machine: other work ran beside the benchmarks, so the figures are worse than on a quiet one).' : '.'),
    '',
    markdownTable(summaryRows(results)),
  ];
  if (run.failed.length) lines.push('', `Failed: ${run.failed.join(', ')}.`);
  if (problems.length) lines.push('', `Unreadable results: ${problems.join('; ')}.`);
  return lines.join('\n') + '\n';
}
