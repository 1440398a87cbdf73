// npm test: bootstrap, type-check, then every test (unit, page, engine and end-to-end) under Xvfb.
// Arguments are passed to vitest (a file filter, for instance).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureReady, root } from './bootstrap.mjs';

const stopDisplay = await ensureReady({ needDisplay: true });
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
  const report = join(reportDir, 'vitest-report.json');
  rmSync(report, { force: true });
  code = step('vitest', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
  }
}
stopDisplay();
process.exit(code);
