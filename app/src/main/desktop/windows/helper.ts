// The agent's one KelvaneHelper.exe: started on first use, fed requests in order, its answers
// matched by id and its events handed on. A helper that ends fails what was pending and is
// started again by the next request.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { HELPER_PROTOCOL, isAnswer, parseReply, type HelperAnswer, type HelperEvent, type HelperOp } from './helper-protocol';

/** Starts the helper process with piped standard streams. */
export type StartHelper = () => ChildProcess;

/** How the helper is started: its own path on Windows; `wine` and the path under Wine. */
export interface HelperCommand {
  file: string;
  args: string[];
}

export function helperProcess(command: HelperCommand): StartHelper {
  return () => spawn(command.file, command.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}

export interface HelperOptions {
  start: StartHelper;
  log(line: string): void;
  readyTimeoutMs?: number;
}

type Pending = { resolve: (a: HelperAnswer) => void; reject: (e: Error) => void };
type AnswerOf<T extends HelperAnswer['t']> = Extract<HelperAnswer, { t: T }>;

export class WinHelper {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners: ((e: HelperEvent) => void)[] = [];
  private closed = false;
  /** What the running helper said Windows lacks here (functions it falls back from). */
  lacks: string[] = [];

  constructor(private readonly options: HelperOptions) {}

  onEvent(fn: (e: HelperEvent) => void): void {
    this.listeners.push(fn);
  }

  /** Sends one request; resolves to its answer, rejects with the helper's sentence when it failed. */
  async call(op: HelperOp): Promise<HelperAnswer> {
    if (this.closed) throw new Error('The desktop helper is closed.');
    await this.start();
    const child = this.child!;
    const id = this.nextId++;
    return new Promise<HelperAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.stdin!.write(JSON.stringify({ ...op, id }) + '\n');
    }).then((a) => {
      if (a.t === 'failed') throw new Error(a.message);
      return a;
    });
  }

  /** A request whose answer must be of kind `t`. */
  async ask<T extends HelperAnswer['t']>(op: HelperOp, t: T): Promise<AnswerOf<T>> {
    const a = await this.call(op);
    if (a.t !== t) throw new Error(`The desktop helper answered ${op.op} with ${a.t}.`);
    return a as AnswerOf<T>;
  }

  /** Starts the helper unless it runs; resolves once it is ready. */
  start(): Promise<void> {
    this.ready ??= this.spawn();
    return this.ready;
  }

  private spawn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.options.start();
      } catch (err) {
        this.ready = null;
        return reject(err as Error);
      }
      this.child = child;
      let settled = false;
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          this.ready = null;
          child.kill();
          reject(err);
        } else resolve();
      };
      const timer = setTimeout(() => settle(new Error('The desktop helper did not say it was ready.')), this.options.readyTimeoutMs ?? 10_000);
      createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) => {
          if (!line.trim()) return;
          const r = parseReply(line);
          if (!r) return this.options.log(`desktop helper: ignored a line it sent`);
          if (isAnswer(r)) {
            const p = this.pending.get(r.id);
            this.pending.delete(r.id);
            return p?.resolve(r);
          }
          if (r.t === 'ready') {
            if (r.protocol !== HELPER_PROTOCOL) return settle(new Error(`The desktop helper speaks protocol ${r.protocol}, not ${HELPER_PROTOCOL}.`));
            this.lacks = r.lacks;
            if (r.lacks.length) this.options.log(`desktop helper: ready; Windows here lacks ${r.lacks.join(', ')} (fallbacks used)`);
            return settle(null);
          }
          if (r.t === 'unavailable') return settle(new Error(r.message));
          for (const fn of this.listeners) fn(r);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        for (const line of text.split('\n')) if (line.trim()) this.options.log(line.trim().slice(0, 300));
      });
      child.stdin!.on('error', () => {});
      child.on('error', (err) => settle(err));
      child.on('exit', (code, signal) => {
        settle(new Error(`The desktop helper ended before it was ready (${signal ?? `exit ${code}`}).`));
        if (this.child !== child) return;
        this.child = null;
        this.ready = null;
        if (!this.closed) this.options.log(`desktop helper: ended (${signal ?? `exit ${code}`}); started again when next needed`);
        const pending = [...this.pending.values()];
        this.pending.clear();
        for (const p of pending) p.reject(new Error('The desktop helper ended.'));
      });
    });
  }

  /** Ends the helper: its input closes, and it ends by itself (or is ended a second later). */
  close(): void {
    this.closed = true;
    const child = this.child;
    if (!child) return;
    child.stdin?.end();
    setTimeout(() => child.exitCode === null && child.kill(), 1000).unref();
  }
}
