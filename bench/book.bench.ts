// The saved-computers card with a company of 5,000 computers:
// 1. main process: merging 5,000 company computers with 150 saved entries (what every bookRows does);
// 2. page: one search keystroke (filter the rows and redraw the list) in the built main-window page,
//    beside the filter alone, so the share of drawing shows.
import { performance } from 'node:perf_hooks';
import { matches, mergeRows, type BookEntry, type BookRow, type CompanyDevice } from '../app/src/shared/book';
import { enrolledState, ok, startHarness } from '../app/test/renderer/harness';
import { writeBenchResult } from './results';

/**
 * The default applies only when the variable is unset. The page part below waits for the 200th
 * row, so the merged list has to hold at least 200.
 */
const COMPANY = Number(process.env.BENCH_COMPANY ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const QUERIES = ['c', 'co', 'com', 'comp', 'group 3', 'group 39', '2000', '20001', '200012', '', 'computer 4999'];

/**
 * Sorts a copy, so the caller's sample order survives. The index is floor(n × p): with 30 values,
 * p 0.5 reads index 15 and p 0.95 index 28. The clamp matters for p = 1, where 30 would be past
 * the end. Expects at least one value.
 */
const quantile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => quantile(s, p);
  return `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms (n=${s.length})`;
}

const statuses = ['online', 'offline', 'in_session'];
/**
 * Codes run upwards from 200000000 in steps of one, which the saved entries below rely on to
 * overlap. With 5,000 computers, each of the 40 groups gets 125.
 */
const company: CompanyDevice[] = Array.from({ length: COMPANY }, (_, i) => ({
  accessCode: String(200000000 + i),
  name: `Computer ${i}`,
  os: 'windows',
  status: statuses[i % 3],
  group: `Group ${i % 40}`,
  kind: 'managed',
}));
/**
 * Stepping by 7 makes saved entry i share its code with company computer i × 7, up to entry 149
 * and computer 1043. At the default size every saved entry therefore has a company counterpart to
 * merge with.
 */
const entries: BookEntry[] = Array.from({ length: 150 }, (_, i) => ({
  code: String(200000000 + i * 7),
  name: `Saved ${i}`,
  os: null,
  alias: i % 5 === 0 ? `Alias ${i}` : null,
  tags: i % 3 === 0 ? ['office'] : [],
  favourite: i % 10 === 0,
  lastConnectedAt: new Date(Date.UTC(2026, 10, 1) + i * 3_600_000).toISOString(),
  connections: 1,
}));

const merge: number[] = [];
let rows: BookRow[] = [];
for (let r = 0; r < ROUNDS * 2; r++) {
  const t0 = performance.now();
  // The timed span includes copying each row to add `thumb`. The last round's rows stay in `rows`
  // and feed both the filter and the page.
  rows = mergeRows(entries, company).map((row) => ({ ...row, thumb: null }));
  merge.push(performance.now() - t0);
}
console.log(`book: merge of ${COMPANY} company computers and ${entries.length} entries: ${stats(merge)}`);
const filter: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  for (const q of QUERIES) {
    const t0 = performance.now();
    rows.filter((row) => matches(row, q));
    filter.push(performance.now() - t0);
  }
}
console.log(`book: search filter alone over ${rows.length} rows (Node): ${stats(filter)}`);

const harness = await startHarness(process.cwd());
try {
  const w = await harness.open({ state: enrolledState({ tech: { signedIn: true, name: 'Tess', email: null, guest: false } }) });
  await w.release('bookRows', ok(rows));
  // `nth` counts from zero, so this is the 200th row. Typing must not start before the list is
  // drawn.
  await w.page.locator('.book-row').nth(199).waitFor({ timeout: 60_000 });
  // The function runs inside the page and can't see this module's variables, so the queries and
  // rounds travel as an argument.
  const times = await w.page.evaluate(
    async ({ queries, rounds }) => {
      const box = document.querySelector<HTMLInputElement>('.book-search')!;
      box.focus();
      const keystroke: number[] = [];
      const frame: number[] = [];
      for (let r = 0; r < rounds; r++) {
        for (const text of queries) {
          const t0 = performance.now();
          box.value = text;
          // Setting `value` from script fires no event, so the input event is sent by hand. Its
          // listeners run before `dispatchEvent` returns, which puts their synchronous work inside
          // the keystroke time.
          box.dispatchEvent(new Event('input', { bubbles: true }));
          keystroke.push(performance.now() - t0);
          // Until the next frame has been laid out and painted.
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          // Counted from the same start as the keystroke, so it also includes the wait for the
          // next frame.
          frame.push(performance.now() - t0);
        }
      }
      return { keystroke, frame };
    },
    { queries: QUERIES, rounds: ROUNDS },
  );
  console.log(`book: search keystroke in the page (filter ${rows.length} rows, redraw up to 200): ${stats(times.keystroke)}`);
  console.log(`book: keystroke to the next painted frame: ${stats(times.frame)}`);
  writeBenchResult('book', [
    { figure: `merge of ${COMPANY} company computers and ${entries.length} entries, median`, value: quantile(merge, 0.5), unit: 'ms' },
    { figure: `search keystroke over ${rows.length} rows in the page, median`, value: quantile(times.keystroke, 0.5), unit: 'ms', comparedWith: 'the filter alone in Node', comparedValue: quantile(filter, 0.5) },
    { figure: 'search keystroke to the next painted frame, p95', value: quantile(times.frame, 0.95), unit: 'ms' },
  ]);
  await w.close();
} finally {
  await harness.close();
}
