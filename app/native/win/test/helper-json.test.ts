// The desktop helper's JSON and base64 in C, on this system: the part of it that needs no Windows.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { SERVICE_SOURCE } from '../../../../scripts/build-service.mjs';

const found = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;

it.skipIf(!found('gcc'))("reads the agent's lines into the same UTF-16 and writes replies back (C checks, built without warnings)", () => {
  const exe = join(mkdtempSync(join(tmpdir(), 'kv-kh-json-')), 'kh_json_test');
  const cc = spawnSync('gcc', ['-std=c11', '-Wall', '-Wextra', '-Werror', '-o', exe, 'test/kh_json_test.c', 'kh_json.c'], { cwd: SERVICE_SOURCE, encoding: 'utf8' });
  expect(cc.stderr + cc.stdout).toBe('');
  const run = spawnSync(exe, [], { encoding: 'utf8' });
  expect(run.stdout).toBe('helper json: all checks passed\n');
  expect(run.status).toBe(0);
});
