// The injection child: owns the platform's input synthesis, so that a crash of it (native code,
// a dying X display) ends this process and not the agent. Reads requests from stdin, one JSON
// per line, applies them strictly in order and answers each on stdout.
import { createWriteStream } from 'node:fs';
import { lineSplitter, parseRequest, type Reply, type Request } from './child-protocol';
import type { Synth } from './synth';

function reply(r: Reply): void {
  process.stdout.write(JSON.stringify(r) + '\n');
}
const note = (line: string) => process.stderr.write(line + '\n');
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function loadSynth(): Promise<Synth> {
  if (process.platform === 'linux') {
    const { connectX11 } = await import('../desktop/linux/x11-connection');
    const { X11Synth } = await import('./x11-synth');
    const x = await connectX11(undefined, 5000);
    const synth = new X11Synth(x, { log: note });
    x.onMappingChanged(() => synth.mappingChanged());
    x.onLost((reason) => {
      note(`X connection lost: ${reason}`);
      process.exit(3);
    });
    return synth;
  }
  const { loadNutSynth } = await import('./nut-synth');
  return loadNutSynth();
}

function apply(synth: Synth, r: Request): Promise<void> {
  switch (r.op) {
    case 'move':
      return synth.move({ x: r.x, y: r.y });
    case 'press':
      return synth.press(r.button);
    case 'release':
      return synth.release(r.button);
    case 'scroll':
      return synth.scroll(r.direction, r.steps);
    case 'keyDown':
      return synth.keyDown(r.key);
    case 'keyUp':
      return synth.keyUp(r.key);
    case 'type':
      return synth.type(r.text);
  }
}

// Test setting, not a feature: when it names a file, each request's arrival and finish are
// appended to it, on a clock the pages of the same machine share (benchmarks of the input path).
const TIMES_FILE = process.env.KELVANE_TEST_ONLY_INPUT_TIMES;
const times = TIMES_FILE ? createWriteStream(TIMES_FILE, { flags: 'a' }) : null;
if (times) note(`KELVANE_TEST_ONLY_INPUT_TIMES is set: request times go to ${TIMES_FILE}`);
const clock = () => performance.timeOrigin + performance.now();
const arrived = new WeakMap<Request, number>();
function timed(r: Request, skipped: boolean): void {
  if (!times) return;
  const { id: _id, ...what } = r;
  times.write(JSON.stringify({ ...what, received: arrived.get(r), done: clock(), ...(skipped ? { skipped } : {}) }) + '\n');
}

const queue: Request[] = [];
let synth: Synth | null = null;
let running = false;
let settled = false;
let inputEnded = false;

/** Once the agent has closed our input, finish what it sent and go. */
let exiting = false;
function exitIfDone(): void {
  if (!inputEnded || !settled || running || queue.length) return;
  closeAndExit();
}

/** What the synth puts back (lent keycodes) must reach the X server before the process ends. */
function closeAndExit(): void {
  if (exiting) return;
  exiting = true;
  const closed = Promise.resolve(synth?.close()).catch(() => {});
  void Promise.race([closed, new Promise((r) => setTimeout(r, 1000))]).finally(() => process.exit(0));
}
// The agent ends us this way when input closes; what is still queued is dropped.
process.on('SIGTERM', () => {
  queue.length = 0;
  closeAndExit();
});

async function drain(): Promise<void> {
  if (running || !synth) return;
  running = true;
  while (queue.length) {
    const r = queue.shift()!;
    // A move with a newer one right behind it would be overwritten at once.
    if (r.op === 'move' && queue[0]?.op === 'move') {
      reply({ t: 'done', id: r.id });
      timed(r, true);
      continue;
    }
    try {
      await apply(synth, r);
      timed(r, false);
      reply({ t: 'done', id: r.id });
    } catch (err) {
      reply({ t: 'failed', id: r.id, message: message(err) });
    }
  }
  running = false;
  exitIfDone();
}

const split = lineSplitter((line) => {
  if (!line.trim()) return;
  const at = times ? clock() : 0;
  const r = parseRequest(line);
  if ('error' in r) {
    if (r.id !== undefined) reply({ t: 'failed', id: r.id, message: r.error });
    else note(`ignored a line: ${r.error}`);
    return;
  }
  if (times) arrived.set(r, at);
  queue.push(r);
  void drain();
});

// The agent went away: nothing more will come.
process.stdout.on('error', () => process.exit(0));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => split(chunk));
process.stdin.on('end', () => {
  inputEnded = true;
  exitIfDone();
});

loadSynth().then(
  (s) => {
    synth = s;
    settled = true;
    reply({ t: 'ready' });
    void drain();
    exitIfDone();
  },
  (err: unknown) => {
    settled = true;
    reply({ t: 'unavailable', message: message(err) });
    process.stdout.end(() => process.exit(0));
  },
);
