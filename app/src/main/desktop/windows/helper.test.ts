// The connection to the desktop helper and the desktop parts over it, against stand-ins: a child
// whose lines the test writes, and for the synchronous encryption a stand-in helper process.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { WinHelperSynth } from '../../input/win-synth';
import { dpapiEncryption } from './encryption';
import { WinHelper } from './helper';
import { WindowsDisplays } from './displays';
import { WindowsTrayHost } from './tray';

/** A helper process whose lines the test writes; it records every request. */
class FakeHelper extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  readonly requests: Record<string, unknown>[] = [];
  constructor(answer: (r: Record<string, unknown>) => Record<string, unknown> | null = (r) => ({ t: 'done', id: r.id })) {
    super();
    this.stdin.setEncoding('utf8');
    let buf = '';
    this.stdin.on('data', (chunk: string) => {
      buf += chunk;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const r = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
        buf = buf.slice(nl + 1);
        this.requests.push(r);
        const a = answer(r);
        if (a) this.send(a);
      }
    });
  }
  send(line: Record<string, unknown> | string) {
    this.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\n');
  }
  ready(protocol = 1, lacks: string[] = []) {
    this.send({ t: 'ready', protocol, dpi: 'perMonitorV2', lacks });
  }
  kill() {
    this.end(null, 'SIGTERM');
    return true;
  }
  end(code: number | null, signal: string | null = null) {
    this.exitCode = code;
    this.emit('exit', code, signal);
  }
}

function connect(fakes: FakeHelper[], log: string[] = []) {
  let n = 0;
  return new WinHelper({
    start: () => {
      const f = fakes[n++];
      setImmediate(() => f.ready());
      return f as unknown as ChildProcess;
    },
    log: (l) => log.push(l),
    readyTimeoutMs: 2000,
  });
}

describe('the helper connection', () => {
  it('matches answers to requests by id, in whatever order they come, and fails what the helper failed', async () => {
    const fake = new FakeHelper(() => null);
    const helper = connect([fake]);
    const a = helper.call({ op: 'clipboardRead' });
    const b = helper.call({ op: 'move', x: 5, y: 6 });
    const c = helper.call({ op: 'text', text: 'x' });
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.requests).toEqual([
      { op: 'clipboardRead', id: 1 },
      { op: 'move', x: 5, y: 6, id: 2 },
      { op: 'text', text: 'x', id: 3 },
    ]);
    fake.send({ t: 'done', id: 2 });
    fake.send({ t: 'failed', id: 3, message: 'SendInput failed (error 5)' });
    fake.send({ t: 'text', id: 1, text: 'Grüße 😀' });
    await expect(a).resolves.toEqual({ t: 'text', id: 1, text: 'Grüße 😀' });
    await expect(b).resolves.toEqual({ t: 'done', id: 2 });
    await expect(c).rejects.toThrow('SendInput failed (error 5)');
  });

  it('refuses a helper of another protocol, and says what Windows lacks', async () => {
    const old = new FakeHelper();
    const helper = new WinHelper({ start: () => (setImmediate(() => old.ready(2)), old as unknown as ChildProcess), log: () => {}, readyTimeoutMs: 2000 });
    await expect(helper.start()).rejects.toThrow('protocol 2, not 1');
    const log: string[] = [];
    const lacking = new FakeHelper();
    const h2 = new WinHelper({ start: () => (setImmediate(() => lacking.ready(1, ['GetDpiForMonitor'])), lacking as unknown as ChildProcess), log: (l) => log.push(l) });
    await h2.start();
    expect(h2.lacks).toEqual(['GetDpiForMonitor']);
    expect(log).toEqual(['desktop helper: ready; Windows here lacks GetDpiForMonitor (fallbacks used)']);
  });

  it('fails what was pending when the helper ends, and starts it again for the next request', async () => {
    const first = new FakeHelper(() => null);
    const second = new FakeHelper();
    const log: string[] = [];
    const helper = connect([first, second], log);
    const pending = helper.call({ op: 'displays' });
    await new Promise((r) => setTimeout(r, 20));
    first.end(3);
    await expect(pending).rejects.toThrow('The desktop helper ended.');
    await expect(helper.call({ op: 'move', x: 1, y: 1 })).resolves.toEqual({ t: 'done', id: 2 });
    expect(second.requests).toEqual([{ op: 'move', x: 1, y: 1, id: 2 }]);
    expect(log).toEqual(['desktop helper: ended (exit 3); started again when next needed']);
  });

  it('fails the start when the helper never says it is ready', async () => {
    const silent = new FakeHelper();
    const helper = new WinHelper({ start: () => silent as unknown as ChildProcess, log: () => {}, readyTimeoutMs: 50 });
    await expect(helper.call({ op: 'displays' })).rejects.toThrow('did not say it was ready');
  });

  it('ignores lines that are not the protocol, and hands events on', async () => {
    const fake = new FakeHelper();
    const log: string[] = [];
    const helper = connect([fake], log);
    const events: unknown[] = [];
    helper.onEvent((e) => events.push(e));
    await helper.start();
    fake.send('garbage');
    fake.send({ t: 'clipboardChanged' });
    fake.send({ t: 'done', id: 99 });
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([{ t: 'clipboardChanged' }]);
    expect(log).toEqual(['desktop helper: ignored a line it sent']);
  });
});

describe('the desktop over the helper', () => {
  it('sends input as SendInput wants it: keys by scan code, text as it is', async () => {
    const fake = new FakeHelper();
    const synth = new WinHelperSynth(connect([fake]));
    await synth.move({ x: -1920, y: 40 });
    await synth.press('right');
    await synth.release('right');
    await synth.scroll('left', 3);
    await synth.keyDown('RightControl');
    await synth.keyUp('A');
    await synth.type('Grüße 😀');
    expect(fake.requests.map(({ id: _id, ...r }) => r)).toEqual([
      { op: 'move', x: -1920, y: 40 },
      { op: 'button', button: 'right', down: true },
      { op: 'button', button: 'right', down: false },
      { op: 'wheel', direction: 'left', steps: 3 },
      { op: 'key', scan: 0x1d, extended: true, down: true },
      { op: 'key', scan: 0x1e, extended: false, down: false },
      { op: 'text', text: 'Grüße 😀' },
    ]);
  });

  it('reads the monitors again when Windows announces a change, and tells what changed', async () => {
    let dpi = 96;
    const fake = new FakeHelper((r) => ({
      t: 'displays',
      id: r.id,
      displays: [{ name: '\\\\.\\DISPLAY1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, dpi, primary: true }],
    }));
    const displays = new WindowsDisplays(connect([fake]), () => {});
    await displays.refresh();
    await displays.follow();
    const changes: string[] = [];
    displays.onChange((c) => changes.push(c));
    expect(displays.primary()).toMatchObject({ bounds: { width: 1920, height: 1080 }, workArea: { height: 1040 }, scaleFactor: 1 });
    dpi = 144;
    fake.send({ t: 'displaysChanged' });
    await new Promise((r) => setTimeout(r, 400));
    expect(changes).toEqual(['changed']);
    expect(displays.primary()).toMatchObject({ bounds: { width: 1280, height: 720 }, scaleFactor: 1.5 });
    expect(displays.toPhysical({ x: 1279, y: 719 })).toEqual({ x: 1919, y: 1079 });
  });

  it('runs the menu item the person chose, and the click handler on a click', async () => {
    const fake = new FakeHelper();
    const tray = new WindowsTrayHost(connect([fake]), () => {}).createTray(['/none/tray.png']);
    const chosen: string[] = [];
    tray.setMenu([{ label: 'Open', click: () => chosen.push('open') }, { separator: true }, { label: 'Quit', click: () => chosen.push('quit') }]);
    tray.onClick(() => chosen.push('click'));
    await new Promise((r) => setTimeout(r, 20));
    fake.send({ t: 'menu', item: 2 });
    fake.send({ t: 'trayClick' });
    fake.send({ t: 'menu', item: 7 });
    await new Promise((r) => setTimeout(r, 20));
    expect(chosen).toEqual(['quit', 'click']);
    expect(fake.requests.at(-1)).toMatchObject({ op: 'tray', tooltip: 'Kelvane', items: [{ label: 'Open', enabled: true }, { separator: true }, { label: 'Quit', enabled: true }] });
    tray.destroy();
    fake.send({ t: 'trayClick' });
    await new Promise((r) => setTimeout(r, 20));
    expect(chosen).toEqual(['quit', 'click']);
    expect(fake.requests.at(-1)).toMatchObject({ op: 'trayRemove' });
  });

  it('encrypts through a helper run of its own per call, and fails with the helper\'s reason', () => {
    // A stand-in helper: "protects" by prefixing, refuses what it did not protect, as DPAPI would.
    const dir = mkdtempSync(join(tmpdir(), 'kv-win-helper-'));
    const file = join(dir, 'stand-in-helper');
    writeFileSync(
      file,
      `#!${process.execPath}
let buf = '';
process.stdin.on('data', (c) => (buf += c));
process.stdin.on('end', () => {
  console.log(JSON.stringify({ t: 'ready', protocol: 1, dpi: 'system', lacks: [] }));
  for (const line of buf.split('\\n').filter(Boolean)) {
    const r = JSON.parse(line);
    const raw = Buffer.from(r.data, 'base64');
    if (r.op === 'protect') console.log(JSON.stringify({ t: 'data', id: r.id, data: Buffer.concat([Buffer.from('dpapi:'), raw]).toString('base64') }));
    else if (raw.subarray(0, 6).toString() === 'dpapi:') console.log(JSON.stringify({ t: 'data', id: r.id, data: raw.subarray(6).toString('base64') }));
    else console.log(JSON.stringify({ t: 'failed', id: r.id, message: 'CryptUnprotectData failed (error 13)' }));
  }
});
`,
    );
    chmodSync(file, 0o755);
    const enc = dpapiEncryption({ file, args: [] }, () => {});
    expect(enc.isAvailable()).toBe(true);
    const blob = enc.encrypt('sécret 😀');
    expect(blob.subarray(0, 6).toString()).toBe('dpapi:');
    expect(enc.decrypt(blob)).toBe('sécret 😀');
    expect(() => enc.decrypt(Buffer.from('tampered'))).toThrow('CryptUnprotectData failed (error 13)');
    // A second save of the same secret starts no helper: the blob is the one already made.
    const calls = join(dir, 'calls');
    writeFileSync(calls, '');
    const counted = dpapiEncryption({ file: process.execPath, args: ['-e', `require('fs').appendFileSync(${JSON.stringify(calls)}, 'x'); require('child_process').spawnSync(${JSON.stringify(file)}, { stdio: 'inherit' })`] }, () => {});
    const once = counted.encrypt('same');
    expect(counted.encrypt('same').equals(once)).toBe(true);
    expect(counted.decrypt(once)).toBe('same');
    expect(readFileSync(calls, 'utf8')).toBe('x');
    const log: string[] = [];
    const missing = dpapiEncryption({ file: join(dir, 'absent.exe'), args: [] }, (l) => log.push(l));
    expect(missing.isAvailable()).toBe(false);
    expect(log[0]).toMatch(/^encryption: unavailable \(The desktop helper did not run: .*\); secrets are kept in an owner-only file$/);
    expect(() => dpapiEncryption(null, () => {}).encrypt('x')).toThrow('the desktop helper is missing');
  });
});
