// npm test: bootstrap, type-check, then every test (unit, page, engine and end-to-end) under Xvfb.
// Arguments are passed to vitest (a file filter, for instance).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureReady, root } from './bootstrap.mjs';

const stopDisplay = await ensureReady({ needDisplay: true });
const E2E_WORKERS = 3;
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function step(label, cmd, args) {
  console.log(`test: ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  return r.status ?? 1;
}

let code = step('type-check', bin('tsc'), ['-b', 'tsconfig.json']);
if (code === 0) {
  const reportDir = join(root, '.tmp');
  mkdirSync(reportDir, { recursive: true });
  const filters = process.argv.slice(2);
  // Each end-to-end file runs whole agents, Chromiums and services of its own: beside the rest, or
  // several at a time, they starve each other and their waits run out. Alone filters run as asked.
  const runs = filters.length
    ? [{ label: 'vitest', args: filters }]
    : [
        { label: 'vitest (all but end-to-end)', args: ['--exclude=test/e2e/**'] },
        { label: 'vitest (end-to-end)', args: ['test/e2e/', `--maxWorkers=${E2E_WORKERS}`, '--minWorkers=1'] },
      ];
  let passed = 0;
  let failed = 0;
  for (const [i, run] of runs.entries()) {
    const report = join(reportDir, `vitest-report-${i}.json`);
    rmSync(report, { force: true });
    const c = step(run.label, bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...run.args]);
    if (c !== 0) code = c;
    if (existsSync(report)) {
      const r = JSON.parse(readFileSync(report, 'utf8'));
      passed += r.numPassedTests;
      failed += r.numFailedTests;
    } else if (c !== 0) failed++;
  }
  console.log(`tests: ${passed} passed, ${failed} failed`);
}
stopDisplay();
process.exit(code);
