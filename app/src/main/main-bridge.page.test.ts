// The main window's bridge in a real Chromium page: the Chromium shell's init script over its
// binding, and the handlers that registerMainBridge installs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/index';
import { buildIfStale, repoRoot } from '../../../test/e2e/helpers';
import { BRIDGE_ERROR_PREFIX, bareMessage } from '../shared/bridge-error';
import { composeAgent, type Agent } from './compose';
import { mainBridge } from './main-bridge';
import { createChromiumShell, type ChromiumShell } from './shell/chromium/index';
import { RecordingInput } from '../../test/support/recording-input';
import { RecordingStarter } from '../../test/support/recording-starter';

describe.skipIf(!process.env.DISPLAY)('main-window bridge in Chromium', () => {
  let server: RunningServer;
  let shell: ChromiumShell;
  let agent: Agent;
  let page: Page;
  const dirs: string[] = [];
  // Notes each folder at once, so that afterAll removes it even when the setup fails later.
  const temp = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    buildIfStale();
    server = await startServer({ port: 0, demo: true, dataDir: temp('kv-bridge-server-'), test: true, pages: false, log: () => {} });
    const dataFolder = temp('kv-bridge-agent-');
    // No desktop session: the link scheme is not registered in the person's own settings.
    const env = { ...process.env, XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '', KELVANE_DEVTOOLS_PORT: '' };
    shell = createChromiumShell({ appRoot: join(repoRoot, 'app'), env, log: () => {} });
    agent = composeAgent({
      shell,
      input: new RecordingInput(),
      startProcess: new RecordingStarter().start,
      argv: [`--api-url=${server.url}`],
      env: { ORSA_USER_DATA: dataFolder },
      platform: 'linux',
      launch: { executable: process.execPath, args: [join(repoRoot, 'app', 'dist', 'main.js')] },
      log: () => {},
      warn: () => {},
    });
    expect(await agent.lifecycle.earlyStart()).toBe(true);
    await shell.whenReady();
    await agent.lifecycle.start();
    await new Promise<void>((resolve) => agent.mainWindow.window!.whenLoaded(resolve));
    page = (agent.mainWindow.window as unknown as { playwrightPage: Page }).playwrightPage;
  });

  afterAll(async () => {
    // The optional calls let the cleanup run after a setup that broke off halfway. The heartbeat
    // is cancelled while the server is still up, so none is sent to a closed one.
    agent?.enrolment.heartbeat.cancel();
    if (shell) {
      // The shell ends the process when it has shut Chromium down; here only the page's side ends.
      const exited = new Promise<void>((resolve) => {
        // Has to be in place before quit(): the exit call then settles the promise instead of
        // ending the test process.
        vi.spyOn(process, 'exit').mockImplementation((() => resolve()) as never);
      });
      shell.quit();
      await exited;
      // Also takes back the spies on openExternal that the last two tests leave behind.
      vi.restoreAllMocks();
    }
    await server?.close();
    // The folders go last, when the shell and the server that use them have ended.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a failed request as its message only, behind a prefix the page strips', async () => {
    const failure = await page.evaluate(async () => {
      // The error is caught inside the page and copied into a plain object, because evaluate would
      // wrap a thrown one in an error of its own. A missing field becomes null, so the check can
      // tell that `status` did not come across while `code` did.
      try {
        await (window as any).orsa.signIn('nobody@example.com', 'wrong-password');
        return null;
      } catch (err) {
        const e = err as Error & Record<string, unknown>;
        return { message: e.message, isError: e instanceof Error, status: e.status ?? null, code: e.code ?? null };
      }
    });
    expect(failure).toMatchObject({ isError: true, status: null, code: 'invalid_credentials' });
    expect(failure!.message.startsWith(BRIDGE_ERROR_PREFIX)).toBe(true);
    // The prefix is still in the raw message; bareMessage leaves only the sentence meant for the
    // person.
    expect(bareMessage(new Error(failure!.message))).toBe("That e-mail and password don't match an account.");
  });

  it('calls every handler subscribed to onState at each push', async () => {
    // Two separate lists: if a second subscription replaced the first, seenA would never get the
    // new name.
    await page.evaluate(() => {
      const w = window as any;
      w.seenA = [];
      w.seenB = [];
      w.orsa.onState((s: { deviceName: string }) => w.seenA.push(s.deviceName));
      w.orsa.onState((s: { deviceName: string }) => w.seenB.push(s.deviceName));
    });
    // Changing the state tells the page nothing by itself; push() sends it. Earlier pushes may
    // already be in the lists, so only the last entry of each is compared.
    agent.store.state.deviceName = 'Bridge page test';
    agent.publisher.push();
    await expect
      .poll(() => page.evaluate(() => [(window as any).seenA.at(-1), (window as any).seenB.at(-1)]))
      .toEqual(['Bridge page test', 'Bridge page test']);
    // The same name must also come back by the request path, not just by the event.
    expect(await page.evaluate(() => (window as any).orsa.getState().then((s: { deviceName: string }) => s.deviceName))).toBe('Bridge page test');
  });

  it('carries byte buffers intact both ways', async () => {
    let arrived: unknown;
    const real = mainBridge({ publicState: () => agent.publisher.snapshot(), enrolment: agent.enrolment, host: agent.hostDesktop, power: agent.power, screenLock: agent.screenLock, updates: agent.updates, book: agent.bookService, technician: agent.technician, webConsole: agent.webConsole, files: agent.receivedFiles.handlers, openExternal: (url) => shell.openExternal(url), warn: () => {} });
    shell.registerBridge('main', {
      request: async (from, name, args) => {
        if (name !== 'echoBytesForTest') return real.request(from, name, args);
        arrived = args[0];
        // Files are read into Node Buffers.
        return { bytes: Buffer.from(args[0] as Uint8Array).reverse() };
      },
      message: real.message,
    });
    try {
      const result = await page.evaluate(async () => {
        const w = window as any;
        const out = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
        const reply = await w.__kelvaneBridge('request', 'echoBytesForTest', [out]);
        const back: Uint8Array = reply.value.bytes;
        const reversed = [...out].reverse();
        return { ok: reply.ok, isBytes: back instanceof Uint8Array, length: back.length, same: back.every((b, i) => b === reversed[i]) };
      });
      expect(arrived).toBeInstanceOf(Uint8Array);
      expect((arrived as Uint8Array).length).toBe(70_000);
      expect((arrived as Uint8Array)[9]).toBe(63);
      expect(result).toEqual({ ok: true, isBytes: true, length: 70_000, same: true });

      await page.evaluate(() => {
        const w = window as any;
        w.orsa.onState((s: { bytes?: Uint8Array }) => {
          if (s && s.bytes) w.eventBytes = { isBytes: s.bytes instanceof Uint8Array, list: [...s.bytes] };
        });
      });
      agent.mainWindow.window!.send('state', { bytes: new Uint8Array([0, 1, 254, 255]) });
      await expect.poll(() => page.evaluate(() => (window as any).eventBytes ?? null)).toEqual({ isBytes: true, list: [0, 1, 254, 255] });
    } finally {
      shell.registerBridge('main', real);
    }
  });

  it('opens only https and http://localhost addresses in the browser', async () => {
    // Answers in place of the real method, so no browser opens.
    const opened = vi.spyOn(shell, 'openExternal').mockResolvedValue();
    await page.evaluate(() => {
      const orsa = (window as any).orsa;
      // Each entry fails for its own reason: plain http to another host, a host that merely begins
      // with "localhost", "localhost" as a user name before the real host, schemes that are not
      // for the web, and a value that is no string.
      for (const url of [
        'http://example.com/reset',
        'http://localhost.example.com/reset',
        'http://localhost@example.com/reset',
        'file:///etc/passwd',
        'javascript:alert(1)',
        'ftp://localhost/x',
        42,
      ]) {
        orsa.openExternal(url);
      }
      // The accepted addresses are sent last, so a refused one that got through before them would
      // appear in the list.
      orsa.openExternal('https://account.example.com/forgot');
      orsa.openExternal('http://localhost:3001/forgot');
    });
    await expect.poll(() => opened.mock.calls.length).toBe(2);
    expect(opened.mock.calls.map(([url]) => url)).toEqual(['https://account.example.com/forgot', 'http://localhost:3001/forgot']);
  });

  it('tells the page an address that no browser opened', async () => {
    // The rejection reaches the catch in the openExternal message handler, which sends
    // `openFailed` back to the window that asked.
    vi.spyOn(shell, 'openExternal').mockRejectedValue(new Error('no browser opened the address'));
    await page.evaluate(() => {
      const w = window as any;
      w.unopened = [];
      w.orsa.onOpenFailed((url: string) => w.unopened.push(url));
      w.orsa.openExternal('https://account.example.com/forgot');
    });
    await expect.poll(() => page.evaluate(() => (window as any).unopened)).toEqual(['https://account.example.com/forgot']);
  });
});
