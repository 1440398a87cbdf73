// The test-only DevTools address: the shell drives a Chromium that someone else started, and an
// installed build that is not a test build refuses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIfStale, freePort, repoRoot } from '../../../../../test/e2e/helpers';
import { chromiumArgs } from './launch';
import { findChromium } from './find-chromium';
import { ChromiumShell } from './index';
import { TEST_BUILD_MARKER } from './test-cdp';

/**
 * The root decides the outcome: testCdpAddress looks there for the marker file, so the two tests
 * differ in whether their folder holds one.
 */
const install = (root: string) => ({ info: { kind: 'deb' as const, version: '0.1.0', updateFeed: 'https://example.invalid/' }, root, version: '0.1.0', relaunch: () => {} });

// chromiumArgs asks for no headless mode, so the browser needs a display to start.
describe.skipIf(!process.env.DISPLAY)('the test-only DevTools address', () => {
  let browser: ChildProcess | null = null;
  const shells: ChromiumShell[] = [];

  afterAll(async () => {
    // The cast reaches a field the class does not expose. A failed close is swallowed so that the
    // browser is still killed afterwards.
    for (const s of shells) await (s as unknown as { context: { close(): Promise<void> } | null }).context?.close().catch(() => {});
    browser?.kill();
  });

  it("opens the program's windows in the Chromium at that address, and says so at start", async () => {
    buildIfStale();
    const port = await freePort();
    // An empty environment keeps a KELVANE_DEVTOOLS_PORT of the caller from adding a second port
    // argument. The fresh profile folder keeps this process apart from a Chromium already running.
    browser = spawn(findChromium(), [...chromiumArgs({}), `--remote-debugging-port=${port}`, `--user-data-dir=${mkdtempSync(join(tmpdir(), 'kv-cdp-'))}`], { stdio: 'ignore' });
    const url = `http://127.0.0.1:${port}`;
    // A refused connection counts as not ready. With 100 tries and 100 ms pauses this waits at
    // least 10 seconds, then goes on without an error, so a browser that never came up shows as a
    // failure further down.
    for (let i = 0; i < 100; i++) {
      if (await fetch(`${url}/json/version`).then((r) => r.ok, () => false)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const lines: string[] = [];
    const root = mkdtempSync(join(tmpdir(), 'kv-test-build-'));
    // An empty file is enough, since only its existence is checked.
    writeFileSync(join(root, TEST_BUILD_MARKER), '');
    // As the opener, the command true exits successfully and opens nothing on the desktop.
    const shell = new ChromiumShell({ appRoot: join(repoRoot, 'app'), log: (l) => lines.push(l), env: { ...process.env, KELVANE_TEST_ONLY_CDP_URL: url, KELVANE_OPENER: 'true' }, install: install(root) });
    shells.push(shell);
    shell.setDataFolder(mkdtempSync(join(tmpdir(), 'kv-shell-')));
    shell.registerBridge('main', {
      async request(_w, name) {
        if (name === 'getState') return { version: 'test' };
        throw new Error('Nope.');
      },
      message() {},
    });
    await shell.whenReady();
    expect(lines).toContain(`shell: KELVANE_TEST_ONLY_CDP_URL is set; driving the Chromium at ${url} instead of starting one (a test setting)`);
    const win = shell.createWindow({ page: 'main', bridge: 'main', width: 420, height: 680, title: 'Kelvane', show: true });
    // The page is read inside the callback, so the evaluation below runs against a loaded window.
    const page = await new Promise<Page>((resolve) => win.whenLoaded(() => resolve((win as unknown as { playwrightPage: Page }).playwrightPage)));
    const answer = await page.evaluate(() => (globalThis as unknown as { orsa: { getState(): Promise<unknown> } }).orsa.getState());
    expect(answer).toMatchObject({ version: 'test' });
    // The page is in the browser that was started outside the shell.
    const targets = (await (await fetch(`${url}/json/list`)).json()) as { url: string }[];
    // Other targets may be listed too, such as the data: page from chromiumArgs, so one match
    // suffices.
    expect(targets.some((t) => t.url.startsWith('http://kelvane.localhost/'))).toBe(true);
  });

  it('is refused by an installed build that is not a test build, before any browser is touched', async () => {
    // The new folder has no marker. The address itself would pass the loopback check, so the
    // refusal can come only from the marker, which testCdpAddress tests before it parses the
    // address.
    const shell = new ChromiumShell({ appRoot: join(repoRoot, 'app'), log: () => {}, env: { ...process.env, KELVANE_TEST_ONLY_CDP_URL: 'http://127.0.0.1:1' }, install: install(mkdtempSync(join(tmpdir(), 'kv-release-'))) });
    await expect(shell.whenReady()).rejects.toThrow('KELVANE_TEST_ONLY_CDP_URL is a test setting; this installed build is not a test build and refuses it.');
  });
});
