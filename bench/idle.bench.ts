// The idle agent: enrolled with the demo deployment key of a development service, on the relay,
// main window hidden, nobody connected. Prints its CPU use as a share of one core and its
// proportional memory (PSS) over a minute, summed over the agent's process and every process under
// it (Chromium's), and how often the hidden main window's page draws. The minute starts once
// start-up has settled: V8 shrinks the fresh heap with a few full collections in the half minute
// after the agent goes quiet, a one-off that is not what the idle agent costs.
// BENCH_IDLE_SECONDS changes the measured time (default 60), BENCH_IDLE_SETTLE_SECONDS the wait
// once the agent is on the relay (default 45).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startPrivateXvfb } from '../app/test/input/private-display';
import { freePort } from '../test/e2e/helpers';
import { writeBenchResult } from './results';
import { descendants } from './processes';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const SETTLE_SECONDS = Number(process.env.BENCH_IDLE_SETTLE_SECONDS ?? 45);
const TICKS = 100;
const CPU_TARGET = 1;
const CPU_AIM = 0.3;
const DEMO_KEY = 'kvk_demo_deployment_key';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

/**
 * PSS divides each shared page among the processes that map it, so the figures can be added up
 * over Chromium's processes without counting shared memory several times. A process that is gone
 * or unreadable gives 0.
 */
function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * A label for the printed table only. Chromium's children are told apart by their `--type=`
 * switch; others get the last part of the program's path, so `/usr/bin/node` becomes `node`.
 */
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
  const server = spawn(join(root, 'bin', 'kelvane-server'), ['--port', '0', '--data', join(dir, 'service'), '--demo'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.on('exit', () => reject(new Error('the service ended')));
  });
  const devtools = await freePort();
  const agent = spawn(process.execPath, [join(root, 'app', 'dist', 'main.js'), '--hidden', `--enroll-key=${DEMO_KEY}`, '--name=Idle PC'], {
    env: { ...process.env, DISPLAY: x.display, ORSA_API_URL: url, ORSA_USER_DATA: join(dir, 'data'), KELVANE_DEVTOOLS_PORT: String(devtools) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const stateFile = join(dir, 'data', 'agent.json');
    for (let i = 0; i < 240 && !(existsSync(stateFile) && readFileSync(stateFile, 'utf8').includes('deviceSecret')); i++) await sleep(250);
    if (!existsSync(stateFile) || !readFileSync(stateFile, 'utf8').includes('deviceSecret')) throw new Error('the agent did not enrol within a minute');

    // On the relay, as an idle computer is; then how often its hidden page draws, seen from the page itself.
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    let page: import('playwright-core').Page | undefined;
    for (let i = 0; i < 240 && !page; i++) {
      try {
        browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
        page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/renderer/index.html'));
      } catch {
        // not up yet
      }
      if (!page) await sleep(250);
    }
    if (!browser || !page) throw new Error("the agent's main window did not appear");
    await page.waitForFunction(() => (window as any).__orsaDebug?.().relayStatus === 'waiting', undefined, { timeout: 60_000, polling: 250 });
    // Start-up work (the first heartbeat, the page's first drawing, the heap's shrinking) settles before the minute starts.
    await sleep(SETTLE_SECONDS * 1000);
    const drawing = await page.evaluate(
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
    );
    // Disconnecting only: the agent's own DevTools connection stays.
    await browser.close();
    await sleep(2000);

    const loadBefore = loadavg()[0];
    const pids = descendants(agent.pid!);
    const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
    await sleep(SECONDS * 1000);
    const after = descendants(agent.pid!);
    const rows = after.map((p) => ({ pid: p, name: nameOf(p), cpu: ((cpuTicks(p) - (before.get(p) ?? 0)) / TICKS / SECONDS) * 100, pss: pssKiB(p) / 1024 }));
    // Still on the relay after the minute, asked only now so that the asking costs the minute nothing.
    const stillOn = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`).then(async (b) => {
      const p = b.contexts().flatMap((c) => c.pages()).find((x) => x.url().includes('/renderer/index.html'));
      const status = p ? await p.evaluate(() => (window as any).__orsaDebug().relayStatus as string) : 'no main window';
      await b.close();
      return status;
    }, () => 'unknown');
    const cpu = rows.reduce((a, r) => a + r.cpu, 0);
    const pss = rows.reduce((a, r) => a + r.pss, 0);
    console.log(`idle agent over ${SECONDS} s, ${SETTLE_SECONDS} s after it joined the relay: ${cpu.toFixed(2)} % of a core, ${pss.toFixed(0)} MB PSS, ${rows.length} processes`);
    console.log(`machine load average (1 min): ${loadBefore.toFixed(2)} at the start, ${loadavg()[0].toFixed(2)} at the end, ${cpus().length} cores`);
    for (const r of rows.sort((a, b) => b.cpu - a.cpu)) console.log(`  ${r.name.padEnd(28)} ${r.cpu.toFixed(3).padStart(7)} %  ${r.pss.toFixed(1).padStart(7)} MB`);
    console.log(`hidden main window: visibility ${drawing.visibility}, ${drawing.frames} animation frames in 1 s; relay status at the end: ${stillOn}`);
    console.log(`target under ${CPU_TARGET} % of a core on this machine: ${cpu < CPU_TARGET ? 'met' : 'NOT met'}; aim under ${CPU_AIM} %: ${cpu < CPU_AIM ? 'met' : 'not met'}`);
    const node = rows.find((r) => r.pid === agent.pid);
    writeBenchResult('idle', [
      { figure: `idle agent on the relay, window hidden, CPU over ${SECONDS} s`, value: cpu, unit: '% of a core', target: `under ${CPU_TARGET} % (aim ${CPU_AIM} %)`, met: cpu < CPU_TARGET },
      { figure: "idle agent's Node process, CPU", value: node?.cpu ?? null, unit: '% of a core' },
      { figure: `idle agent's memory (PSS, ${rows.length} processes)`, value: pss, unit: 'MB' },
      { figure: 'hidden main window, animation frames in 1 s', value: drawing.frames, unit: 'frames' },
    ]);
  } finally {
    agent.kill('SIGTERM');
    server.kill('SIGTERM');
    await sleep(2000);
    x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
