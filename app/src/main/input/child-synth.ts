// The main process's side of the injection child: a Synth whose calls become lines to the child.
//
// Moves are sent without waiting for the child's answer (up to a few in flight), so a move costs
// one pipe write; everything else waits for its answer, so the injector's serial queue orders what
// reaches the X server. If the child dies, a new one is started and the keys and buttons the old
// one may have held are released first. Requests the dead child had not answered are not sent
// again: it may have applied them already, and a press or a typed text applied twice is worse
// than one lost. The injector's own queue still holds everything not yet sent, so that goes on.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { lineSplitter, parseReply, type Op, type Reply } from './child-protocol';
import type { KeyName } from './keys';
import type { Button, Synth } from './synth';
import type { Clock } from '../../shared/timers';

/** The signals a terminal's Ctrl+C or the end of the desktop session sends to every process of the program. */
const ENDED_WITH_PROGRAM = /^signal (SIGINT|SIGHUP|SIGTERM)$/;

export interface ChildProcessLike {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly pid?: number;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
}

export type StartChild = () => ChildProcessLike;

const realTimers: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface ChildSynthOptions {
  start: StartChild;
  log(line: string): void;
  warn(line: string): void;
  /** How long a starting child may take to say whether it can inject. */
  loadTimeoutMs?: number;
  /** The least time between two starts, so a display that is gone does not spin. */
  restartGapMs?: number;
  movesInFlight?: number;
  timers?: Clock;
}

/** Starts the child with the Node that runs this process (Electron's, as plain Node). */
export function nodeChild(script: string, env: NodeJS.ProcessEnv = {}): StartChild {
  return () => {
    if (!existsSync(script)) throw new Error(`${script} is missing (is the agent built?)`);
    return spawn(process.execPath, [script], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env, ELECTRON_RUN_AS_NODE: '1' },
      windowsHide: true,
    });
  };
}

interface Pending {
  op: Op['op'];
  resolve(): void;
  reject(err: Error): void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

class Child {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended = false;
  exitReason: string | null = null;
  readonly ready: Promise<void>;

  constructor(
    readonly proc: ChildProcessLike,
    private readonly opts: ChildSynthOptions & { timers: Clock },
    onExit: (child: Child, reason: string) => void,
  ) {
    let settle: { resolve(): void; reject(e: Error): void } | null = null;
    this.ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const timer = opts.timers.setTimeout(() => {
      settle?.reject(new Error(`the injection process did not answer in ${opts.loadTimeoutMs} ms`));
      settle = null;
      this.kill();
    }, opts.loadTimeoutMs ?? 10_000);
    const onReply = (r: Reply) => {
      if (r.t === 'ready' || r.t === 'unavailable') {
        opts.timers.clearTimeout(timer);
        if (r.t === 'ready') settle?.resolve();
        else settle?.reject(new Error(r.message));
        settle = null;
        return;
      }
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.t === 'done') p.resolve();
      else p.reject(new Error(r.message));
    };
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on(
      'data',
      lineSplitter((line) => {
        const r = parseReply(line);
        if (r) onReply(r);
      }),
    );
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on(
      'data',
      lineSplitter((line) => line.trim() && opts.warn(`[input] injection process: ${line.slice(0, 300)}`), 4096),
    );
    // A write after the child died fails here; its exit handles the rest.
    proc.stdin?.on('error', () => {});
    const finish = (reason: string) => {
      if (this.ended) return;
      this.ended = true;
      this.exitReason = reason;
      opts.timers.clearTimeout(timer);
      settle?.reject(new Error(`the injection process ended before it was ready (${reason})`));
      settle = null;
      for (const p of this.pending.values()) p.reject(new Error(`the injection process ended before it confirmed ${p.op} (${reason})`));
      this.pending.clear();
      onExit(this, reason);
    };
    proc.on('exit', (code, signal) => finish(signal ? `signal ${signal}` : `exit code ${code}`));
    proc.on('error', (err) => finish(err.message));
  }

  get alive(): boolean {
    return !this.ended;
  }

  inFlight(): number {
    return this.pending.size;
  }

  /** Sends one request; resolves at once unless `wait`, else when the child answers. */
  send(op: Op, wait: boolean): Promise<void> {
    if (this.ended || !this.proc.stdin) return Promise.reject(new Error(`the injection process is not running (${this.exitReason ?? 'no input'})`));
    const id = this.nextId++;
    const answered = new Promise<void>((resolve, reject) => this.pending.set(id, { op: op.op, resolve, reject }));
    this.proc.stdin.write(JSON.stringify({ ...op, id }) + '\n');
    if (wait) return answered;
    answered.catch(() => {});
    return Promise.resolve();
  }

  kill(): void {
    if (!this.ended) this.proc.kill('SIGKILL');
  }

  close(): void {
    this.ended = true;
    for (const p of this.pending.values()) p.reject(new Error('input injection is closed'));
    this.pending.clear();
    this.proc.stdin?.end();
    this.proc.kill('SIGTERM');
  }
}

export class ChildSynth implements Synth {
  private child: Child | null = null;
  private starting: Promise<Child> | null = null;
  private lastStart = -Infinity;
  private lastFailure: string | null = null;
  private closed = false;
  /** What the child may hold: sent presses without a sent release. */
  private readonly heldKeys = new Set<KeyName>();
  private readonly heldButtons = new Set<Button>();
  private readonly opts: ChildSynthOptions & { timers: Clock };

  constructor(opts: ChildSynthOptions) {
    this.opts = { ...opts, timers: opts.timers ?? realTimers };
  }

  /** Starts the first child; rejects with the reason input cannot work here. */
  async load(): Promise<void> {
    await this.ensure();
  }

  async move(p: { x: number; y: number }): Promise<void> {
    const child = await this.ensure();
    // Wait only when the child falls behind, so the injector's queue collapses the moves instead.
    await child.send({ op: 'move', x: Math.round(p.x), y: Math.round(p.y) }, child.inFlight() >= (this.opts.movesInFlight ?? 8));
  }

  async press(button: Button): Promise<void> {
    await this.sendHeld(this.heldButtons, button, true, { op: 'press', button });
  }

  async release(button: Button): Promise<void> {
    await this.sendHeld(this.heldButtons, button, false, { op: 'release', button });
  }

  async scroll(direction: 'down' | 'up' | 'right' | 'left', steps: number): Promise<void> {
    await (await this.ensure()).send({ op: 'scroll', direction, steps }, true);
  }

  async keyDown(key: KeyName): Promise<void> {
    await this.sendHeld(this.heldKeys, key, true, { op: 'keyDown', key });
  }

  async keyUp(key: KeyName): Promise<void> {
    await this.sendHeld(this.heldKeys, key, false, { op: 'keyUp', key });
  }

  /** What is held is recorded before it is sent, so a child that dies with it pressed has it released. */
  private async sendHeld<T>(held: Set<T>, item: T, down: boolean, op: Op): Promise<void> {
    const child = await this.ensure();
    if (down) held.add(item);
    else held.delete(item);
    await child.send(op, true);
  }

  async type(text: string): Promise<void> {
    await (await this.ensure()).send({ op: 'type', text }, true);
  }

  close(): void {
    this.closed = true;
    this.child?.close();
    this.child = null;
  }

  private ensure(): Promise<Child> {
    if (this.closed) return Promise.reject(new Error('input injection is closed'));
    if (this.child?.alive) return Promise.resolve(this.child);
    // Right after a failed start, fail at once rather than hold every event for another try.
    if (!this.starting && this.lastFailure && this.opts.timers.now() - this.lastStart < (this.opts.restartGapMs ?? 1000)) {
      return Promise.reject(new Error(this.lastFailure));
    }
    this.starting ??= this.start().finally(() => (this.starting = null));
    return this.starting;
  }

  private async start(): Promise<Child> {
    const { timers } = this.opts;
    const first = this.lastStart === -Infinity;
    const wait = this.lastStart + (this.opts.restartGapMs ?? 1000) - timers.now();
    if (wait > 0) await new Promise<void>((r) => timers.setTimeout(r, wait));
    this.lastStart = timers.now();
    let proc: ChildProcessLike;
    try {
      proc = this.opts.start();
    } catch (err) {
      this.lastFailure = `the injection process could not start: ${message(err)}`;
      if (!first) this.opts.warn(`[input] ${this.lastFailure}`);
      throw new Error(this.lastFailure);
    }
    const child = new Child(proc, this.opts, (c, reason) => this.exited(c, reason));
    try {
      await child.ready;
    } catch (err) {
      child.kill();
      this.lastFailure = message(err);
      if (!first) this.opts.warn(`[input] the injection process could not start again: ${message(err)}`);
      throw err;
    }
    this.lastFailure = null;
    if (!first) {
      this.opts.log('[input] injection process started again');
      await this.releaseHeld(child);
    }
    // Only now may events reach it: a key pressed before the old child's Shift is let go would
    // come out shifted.
    this.child = child;
    return child;
  }

  private exited(child: Child, reason: string): void {
    if (this.closed || child !== this.child) return;
    child.ready.then(
      () => {
        // Ctrl+C in a terminal, or the session ending, signals the whole process group: the program
        // itself is on its way out, so nothing starts; should it stay, the next input starts a child.
        if (ENDED_WITH_PROGRAM.test(reason)) {
          this.opts.log(`[input] the injection process ended (${reason})`);
          return;
        }
        this.opts.warn(`[input] the injection process ended (${reason}); starting it again`);
        // Started at once so the held keys and buttons are let go even if no event follows.
        this.ensure().catch(() => {});
      },
      () => {},
    );
  }

  private async releaseHeld(child: Child): Promise<void> {
    const keys = [...this.heldKeys];
    const buttons = [...this.heldButtons];
    this.heldKeys.clear();
    this.heldButtons.clear();
    for (const key of keys) await child.send({ op: 'keyUp', key }, true).catch(() => {});
    for (const button of buttons) await child.send({ op: 'release', button }, true).catch(() => {});
  }
}
