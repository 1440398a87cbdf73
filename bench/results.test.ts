/*
 * Checks the path of benchmark figures from writing to report: they go into one JSON file per
 * bench, are read back, and become summary rows, a padded text table and a markdown summary. Each
 * test writes into a new temporary folder, and the list of those folders is the only changing
 * state the tests share. Bad input is tried at both ends, as figures given to the writer and as
 * files put into the folder by hand. Machine and run facts are fixed values, so the expected texts
 * do not depend on the computer that runs the tests.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { markdownSummary, readBenchResults, summaryRows, textTable, writeBenchResult, type BenchFigure } from './results';

const folders: string[] = [];
/**
 * The returned "results" folder does not exist yet, so the writer has to create it. Its parent is
 * the temporary folder, so a file that escaped by "../" would still be found and removed.
 */
const folder = () => {
  const f = mkdtempSync(join(tmpdir(), 'kv-bench-results-'));
  folders.push(f);
  return join(f, 'results');
};
// splice(0) empties the list as it hands out the folders, so none is removed again after a later
// test.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * With 8 cores, the summary calls the machine busy once the highest load is above 4.
 */
const machine = { cores: 8, cpu: 'Test CPU', memoryGiB: 16, os: 'Test OS' };
const run = (load: number[], failed: string[] = []) => ({ started: new Date('2026-12-21T17:00:00Z'), seconds: 600, load, failed });

describe('bench results', () => {
  it('keeps each bench\'s latest figures and puts them in one table with comparison, ratio and target', () => {
    const dir = folder();
    // The second write under the same name replaces this file whole, so "old" must not show up in
    // the rows below.
    writeBenchResult('connect', [{ figure: 'old', value: 1, unit: 'ms' }], dir);
    writeBenchResult('connect', [
      { figure: 'to "live", median', value: 240, unit: 'ms', comparedWith: 'plain page', comparedValue: 80, target: 'at most 500 ms', met: true },
      { figure: 'to first frame, median', value: 950, unit: 'ms', target: 'at most 800 ms', met: false },
    ], dir);
    writeBenchResult('idle', [{ figure: 'CPU', value: 0.42, unit: '% of a core' }, { figure: 'not measured here', value: null, unit: 'MB' }], dir);

    const { results, problems } = readBenchResults(dir);
    expect(problems).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['connect.json', 'idle.json']);
    // Rows follow the sorted file names, then the order of figures within a file. The ratio is 240
    // / 80 = 3, shown as ×3.00, while 80 lies between 10 and 100 and so gets one decimal.
    expect(summaryRows(results)).toEqual([
      { bench: 'connect', figure: 'to "live", median', value: '240 ms', comparedWith: 'plain page: 80.0 ms', ratio: '×3.00', target: 'at most 500 ms', met: 'met' },
      { bench: 'connect', figure: 'to first frame, median', value: '950 ms', comparedWith: '', ratio: '', target: 'at most 800 ms', met: 'NOT met' },
      { bench: 'idle', figure: 'CPU', value: '0.42 % of a core', comparedWith: '', ratio: '', target: '', met: '' },
      { bench: 'idle', figure: 'not measured here', value: 'not measured', comparedWith: '', ratio: '', target: '', met: '' },
    ]);
    const text = textTable(summaryRows(results)).split('\n');
    // Padded columns: the value column starts at the same place on every line.
    const at = text[0].indexOf('value');
    // The first two lines are the header and the dashes, so the check starts at the third.
    expect(text.slice(2).every((l) => /\S/.test(l[at]) && l[at - 1] === ' ')).toBe(true);
  });

  it.each<[string, string, BenchFigure[], RegExp]>([
    ['a name that is a path', '../escape', [{ figure: 'x', value: 1, unit: 'ms' }], /not a plain lower-case name/],
    ['a name with capitals', 'Connect', [{ figure: 'x', value: 1, unit: 'ms' }], /not a plain lower-case name/],
    ['no figures', 'connect', [], /no figures/],
    ['a value that is not a number', 'connect', [{ figure: 'x', value: NaN, unit: 'ms' }], /no finite value/],
    ['a comparison without a name', 'connect', [{ figure: 'x', value: 1, unit: 'ms', comparedValue: 2 }], /without saying what it is/],
    ['met without a target', 'connect', [{ figure: 'x', value: 1, unit: 'ms', met: true }], /without naming it/],
  ])('refuses %s and writes nothing', (_case, name, figures, message) => {
    const dir = folder();
    expect(() => writeBenchResult(name, figures, dir)).toThrow(message);
    // Nothing in the folder nor beside it (where "../escape" would have gone).
    const written = readdirSync(join(dir, '..'), { recursive: true }).filter((n) => String(n).endsWith('.json'));
    expect(written).toEqual([]);
  });

  it('names a result file it cannot read and still reads the others', () => {
    const dir = folder();
    writeBenchResult('book', [{ figure: 'merge', value: 9.3, unit: 'ms' }], dir);
    // Cut-off JSON fails in the parser, while the next file parses well and is refused only by the
    // figure check, which runs on reading too.
    writeFileSync(join(dir, 'broken.json'), '{"bench": "broken", "figures": [');
    writeFileSync(join(dir, 'wrong.json'), JSON.stringify({ bench: 'wrong', figures: [{ figure: 'x', value: 'fast', unit: 'ms' }] }));
    const { results, problems } = readBenchResults(dir);
    expect(results.map((r) => r.bench)).toEqual(['book']);
    expect(problems).toHaveLength(2);
    // Files are read in sorted order, so the problems come in that order. Only the file name is
    // matched here, as the rest is the JSON parser's own wording.
    expect(problems[0]).toMatch(/^broken\.json: /);
    expect(problems[1]).toMatch(/^wrong\.json: .*no finite value/);
  });

  it('writes the summary as markdown with the machine, the load and what failed', () => {
    const dir = folder();
    writeBenchResult('engine', [{ figure: 'binding | socket', value: 2.5, unit: 'ms' }], dir);
    const { results } = readBenchResults(dir);
    // The mean is (0.5 + 1.5) / 2 = 1.0 and the highest load 1.5, below the limit of 4, so no busy
    // note appears.
    const quiet = markdownSummary(results, machine, run([0.5, 1.5]));
    expect(quiet).toContain('8 cores (Test CPU), 16 GiB, Test OS; load average during the run 1.0 on the mean, 1.5 at most.');
    expect(quiet).toContain('| engine | binding \\| socket | 2.50 ms |');
    expect(quiet).not.toContain('busy');
    // A highest load of 9.5 is above 4, which brings the busy note.
    const busy = markdownSummary(results, machine, run([3, 9.5], ['files']), ['x.json: bad']);
    expect(busy).toMatch(/9\.5 at most \(a busy machine/);
    expect(busy).toContain('Failed: files.');
    expect(busy).toContain('Unreadable results: x.json: bad.');
  });
});
