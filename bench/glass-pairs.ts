// The two pairs the agent's picture is measured beside: two plain Chromium pages joined by a bare
// peer connection, and x11vnc shown in TigerVNC's viewer; and what the bench does to the machine's
// cores (pinning, bounded spinners). None of it is the product.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onPath } from '../scripts/paths.mjs';
import { descendants } from './processes';

const CHROMIUM = process.env.KELVANE_CHROMIUM || '/usr/bin/chromium';

/** Pins every process (and thread) of the trees to the cores; processes started later from them inherit it. */
export function pin(pids: number[], cores: number[]): void {
  for (const root of pids)
    for (const p of descendants(root)) spawnSync('taskset', ['-a', '-p', '-c', cores.join(','), String(p)], { stdio: 'ignore' });
}

/** The X server process of one of the bench's own displays. */
export function xServerPid(display: string): number | null {
  const out = spawnSync('pgrep', ['-f', `^Xvfb ${display} `]).stdout?.toString().trim();
  return out ? Number(out.split('\n')[0]) : null;
}

/** One busy loop per core, each ending by itself after `forMs` even if the bench dies. */
export function spinners(cores: number[], forMs: number): { stop(): void } {
  const children = cores.map((c) =>
    spawn('taskset', ['-c', String(c), process.execPath, '-e', `const end = Date.now() + ${Math.round(forMs)}; while (Date.now() < end) {}`], { stdio: 'ignore' }),
  );
  return { stop: () => children.forEach((ch) => ch.exitCode === null && ch.kill('SIGKILL')) };
}

const waitIce = `await new Promise((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));`;

// Plain pages: the stack's defaults, with only the codec named so that it is the agent's.
const HOST_PAGE = `<!doctype html><meta charset="utf-8"><title>bare host</title><script>
window.start = async (mime) => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 60 }, audio: false });
  const track = stream.getVideoTracks()[0];
  const pc = new RTCPeerConnection();
  window.pc = pc;
  window.track = track;
  const t = pc.addTransceiver(track, { direction: 'sendonly' });
  const codecs = RTCRtpSender.getCapabilities('video').codecs;
  const first = codecs.filter((c) => c.mimeType === mime);
  if (first.length) t.setCodecPreferences([...first, ...codecs.filter((c) => c.mimeType !== mime)]);
  await pc.setLocalDescription();
  ${waitIce}
  return pc.localDescription.toJSON();
};
window.pause = (paused) => pc.getTransceivers()[0].sender.replaceTrack(paused ? null : track);
</script>`;
const VIEW_PAGE = `<!doctype html><meta charset="utf-8"><title>bare view</title>
<style>html,body{margin:0;height:100%;background:#808080;overflow:hidden}video{width:100%;height:100%;object-fit:contain;display:block}</style>
<video id="v" muted autoplay></video><script>
window.answer = async (offer) => {
  const pc = new RTCPeerConnection();
  window.pc = pc;
  const v = document.getElementById('v');
  window.playing = new Promise((r) => {
    pc.ontrack = (ev) => { v.srcObject = new MediaStream([ev.track]); v.play(); v.addEventListener('loadedmetadata', () => r(), { once: true }); };
  });
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription();
  ${waitIce}
  return pc.localDescription.toJSON();
};
</script>`;

export interface BarePair {
  /** The browsers' first processes, for pinning. */
  hostPid: number;
  viewPid: number;
  pause(paused: boolean): Promise<void>;
  close(): Promise<void>;
}

function servePages(): Promise<Server> {
  const server = createServer((req, res) => {
    const body = req.url === '/host.html' ? HOST_PAGE : req.url === '/view.html' ? VIEW_PAGE : null;
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(body ?? '');
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

const browserPid = (b: Browser) => (b as unknown as { process?: () => ChildProcess | null }).process?.()?.pid ?? 0;

/** The bare pair: the host page captures `hostDisplay`; the view page fills a window at `at` on `viewDisplay`. */
export async function barePair(hostDisplay: string, viewDisplay: string, at: { left: number; top: number; width: number; height: number }, mime: string, home: string): Promise<BarePair> {
  const server = await servePages();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const launch = (display: string, args: string[]) =>
    chromium.launch({ executablePath: CHROMIUM, headless: false, env: { ...process.env, DISPLAY: display, HOME: home }, args: ['--no-first-run', '--disable-background-networking', ...args] });
  const hostB = await launch(hostDisplay, ['--auto-select-desktop-capture-source=Entire screen', '--window-position=-32000,-32000', '--window-size=400,300']);
  const viewB = await launch(viewDisplay, [`--window-position=${at.left},${at.top}`, `--window-size=${at.width},${at.height}`]);
  const host: Page = await (await hostB.newContext({ viewport: null })).newPage();
  await host.goto(`${origin}/host.html`);
  const view: Page = await (await viewB.newContext({ viewport: null })).newPage();
  await view.goto(`${origin}/view.html`);
  const offer = await host.evaluate((m) => (window as any).start(m), mime);
  const answer = await view.evaluate((o) => (window as any).answer(o), offer);
  await host.evaluate((a) => (window as any).pc.setRemoteDescription(a), answer);
  await view.evaluate(() => (window as any).playing);
  return {
    hostPid: browserPid(hostB),
    viewPid: browserPid(viewB),
    pause: (paused) => host.evaluate((p) => (window as any).pause(p), paused),
    async close() {
      await hostB.close().catch(() => {});
      await viewB.close().catch(() => {});
      server.close();
    },
  };
}

export const vncInstalled = () => onPath('x11vnc') && onPath('xtigervncviewer');

/** x11vnc serving `hostDisplay` on a loopback port; its viewer is started for each measurement and ended after. */
export async function vncPair(hostDisplay: string, viewDisplay: string, at: { left: number; top: number; width: number; height: number }, port: number, log: (line: string) => void) {
  let out = '';
  const server = spawn('x11vnc', ['-display', hostDisplay, '-rfbport', String(port), '-localhost', '-nopw', '-forever', '-shared', '-quiet'], { stdio: ['ignore', 'pipe', 'pipe'] });
  server.stdout!.on('data', (c) => (out += c));
  server.stderr!.on('data', (c) => (out += c));
  const until = Date.now() + 15_000;
  while (!/PORT=\d+/.test(out) && server.exitCode === null && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  if (!/PORT=\d+/.test(out)) throw new Error(`x11vnc did not start:\n${out}`);
  let viewer: ChildProcess | null = null;
  return {
    serverPid: server.pid!,
    /** Starts the viewer pinned to `cores`. */
    async show(cores: number[]) {
      viewer = spawn('taskset', ['-c', cores.join(','), 'xtigervncviewer', '-geometry', `${at.width}x${at.height}+${at.left}+${at.top}`, '-SecurityTypes', 'None', `127.0.0.1::${port}`], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: viewDisplay },
      });
      const mine = viewer;
      mine.on('exit', (code) => mine === viewer && log(`glass: the VNC viewer ended by itself (${code})`));
    },
    hide() {
      const v = viewer;
      viewer = null;
      if (v && v.exitCode === null) v.kill('SIGTERM');
    },
    stop() {
      this.hide();
      if (server.exitCode === null) server.kill('SIGTERM');
    },
  };
}

export const loadText = () => execFileSync('uptime').toString().trim().replace(/^.*load average/, 'load average');
