// What the tests of a Wayland desktop share: the desktop's programs with their output kept, waits,
// and a technician's page with the session engine that reads the picture's pixels.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export const has = (cmd: string) => {
  try {
    // `command -v` is built into the shell, hence `sh`; a non-zero exit makes execFileSync throw,
    // which becomes false. `cmd` enters the shell line unquoted, so pass a bare program name.
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
export const gstElement = (name: string) => {
  try {
    // Also throws when gst-inspect-1.0 itself is absent, so false covers both cases.
    execFileSync('gst-inspect-1.0', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * `kv.pixel` copies the current frame to a canvas of the video's own size, so x and y are video
 * pixels, and returns [r, g, b] without alpha. `kv.size` gives 0 by 0 until the video's dimensions
 * are known.
 */
export const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><video id="remote" autoplay muted playsinline></video><canvas id="c"></canvas>
<script type="module">
  import { createSession } from '/relay-client.js';
  const kv = { statuses: [], client: null };
  kv.start = (opts) => {
    const c = createSession(opts);
    kv.client = c;
    c.on('status', (s, detail) => kv.statuses.push(detail ? s + ': ' + detail : s));
    c.on('control', (allowed) => (kv.control = allowed));
    c.on('stream', (s) => { const v = document.getElementById('remote'); v.srcObject = s; v.play().catch(() => {}); });
    c.connect();
  };
  kv.size = () => { const v = document.getElementById('remote'); return { width: v.videoWidth, height: v.videoHeight }; };
  kv.pixel = (x, y) => {
    const v = document.getElementById('remote');
    const c = document.getElementById('c');
    c.width = v.videoWidth; c.height = v.videoHeight;
    const g = c.getContext('2d');
    g.drawImage(v, 0, 0);
    return Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
  };
  window.kv = kv;
</script>`;

/** Starts a program of the desktop with the session's environment; its output is kept. */
export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output(): string; stdout(): string } {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let stdout = '';
  child.stdout!.on('data', (c) => {
    out += c;
    stdout += c;
  });
  // Stderr goes into `out` alone, so `stdout()` stays parseable while `output()` mixes both in
  // order of arrival.
  child.stderr!.on('data', (c) => (out += c));
  return { child, output: () => out, stdout: () => stdout };
}

export async function stopProgram(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so both are checked; its exit event will not
  // come again to be awaited.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

/**
 * `fn` must be synchronous, as a promise is truthy and ends the wait at once; 0 and '' count as
 * not yet.
 */
export async function until<T>(what: string, fn: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    // Checked after `fn`, so even `ms` = 0 gives one try.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
