// The idle agent: enrolled (as a guest of a development service), main window hidden, nobody
// connected. Prints its CPU use as a share of one core and its proportional memory (PSS) over a
// minute, summed over the agent's process and every process under it (Chromium's), and how often
// the hidden main window's page draws. The minute starts once start-up has settled: V8 shrinks
// the fresh heap with a few full collections in the half minute after the agent goes quiet, a
// one-off that is not what the idle agent costs.
// BENCH_IDLE_SECONDS changes the measured time (default 60), BENCH_IDLE_SETTLE_SECONDS the wait
// after enrolment (default 45).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startPrivateXvfb } from '../app/test/input/private-display';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const SETTLE_SECONDS = Number(process.env.BENCH_IDLE_SETTLE_SECONDS ?? 45);
const TICKS = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // With the children it has waited for: a process that came and went within the minute (xrandr) counts too.
    return Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
  } catch {
    return 0;
  }
}

function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function nameOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=(\S+)/.exec(cmd);
    if (type) return `chromium ${type[1]}${/--utility-sub-type=(\S+)/.exec(cmd)?.[1] ? ` ${/--utility-sub-type=(\S+)/.exec(cmd)![1]}` : ''}`;
    return cmd.split(/[\0 ]/)[0].split('/').pop()!;
  } catch {
    return '?';
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-idle-'));
  const x = await startPrivateXvfb();
  const server = spawn(join(root, 'bin', 'kelvane-server'), ['--port', '0', '--data', join(dir, 'service')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.on('exit', () => reject(new Error('the service ended')));
  });
  const devtools = 9300 + Math.floor(Math.random() * 500);
  const agent = spawn(process.execPath, [join(root, 'app', 'dist', 'main.js'), '--hidden'], {
    env: { ...process.env, DISPLAY: x.display, ORSA_API_URL: url, ORSA_USER_DATA: join(dir, 'data'), KELVANE_DEVTOOLS_PORT: String(devtools) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const stateFile = join(dir, 'data', 'agent.json');
    for (let i = 0; i < 240 && !(existsSync(stateFile) && readFileSync(stateFile, 'utf8').includes('deviceSecret')); i++) await sleep(250);
    await sleep(SETTLE_SECONDS * 1000);

    // How often the hidden main window's page draws, seen from the page itself.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/renderer/index.html'));
    const drawing = page
      ? await page.evaluate(
          () =>
            new Promise<{ visibility: string; frames: number }>((resolve) => {
              let frames = 0;
              let done = false;
              const tick = () => {
                frames++;
                if (!done) requestAnimationFrame(tick);
              };
              requestAnimationFrame(tick);
              setTimeout(() => {
                done = true;
                resolve({ visibility: document.visibilityState, frames });
              }, 1000);
            }),
        )
      : null;
    // Disconnecting only: the agent's own DevTools connection stays.
    await browser.close();
    await sleep(2000);

    const loadBefore = loadavg()[0];
    const pids = descendants(agent.pid!);
    const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
    await sleep(SECONDS * 1000);
    const after = descendants(agent.pid!);
    const rows = after.map((p) => ({ pid: p, name: nameOf(p), cpu: ((cpuTicks(p) - (before.get(p) ?? 0)) / TICKS / SECONDS) * 100, pss: pssKiB(p) / 1024 }));
    const cpu = rows.reduce((a, r) => a + r.cpu, 0);
    const pss = rows.reduce((a, r) => a + r.pss, 0);
    console.log(`idle agent over ${SECONDS} s, ${SETTLE_SECONDS} s after enrolment: ${cpu.toFixed(2)} % of a core, ${pss.toFixed(0)} MB PSS, ${rows.length} processes`);
    console.log(`machine load average (1 min): ${loadBefore.toFixed(2)} at the start, ${loadavg()[0].toFixed(2)} at the end, ${cpus().length} cores`);
    for (const r of rows.sort((a, b) => b.cpu - a.cpu)) console.log(`  ${r.name.padEnd(28)} ${r.cpu.toFixed(3).padStart(7)} %  ${r.pss.toFixed(1).padStart(7)} MB`);
    if (drawing) console.log(`hidden main window: visibility ${drawing.visibility}, ${drawing.frames} animation frames in 1 s`);
    console.log(`target under 0.3 % of a core: ${cpu < 0.3 ? 'met' : 'not met'}`);
  } finally {
    agent.kill('SIGTERM');
    server.kill('SIGTERM');
    await sleep(2000);
    x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
