// The host's desktop services in the running agent: two monitors, the shared one's capture and
// pointer, and the indicator bar. This Xvfb ignores RandR monitor requests, so the agent is given an
// xrandr that reports two monitors side by side on one 3200 × 1080 X screen.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { XClient } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateXvfb } from '../../app/test/input/private-display';
import { agentPage, buildIfStale, startAgent, tempFolder, type AgentProcess } from './helpers';

const MONITORS = 'Monitors: 2\n 0: +*LEFT 1920/508x1080/286+0+0  LEFT\n 1: +RIGHT 1280/338x1024/270+1920+0  RIGHT\n';

/** How many top-level windows carry all these window-manager states, or with `[]`, tell the window manager they take no keyboard input. */
async function windowsWithStates(display: string, wanted: string[]): Promise<number> {
  const { default: x11 } = await import('x11');
  const client = await new Promise<XClient>((resolve, reject) => {
    const c = x11.createClient({ display }, (err) => (err ? reject(err) : resolve(c)));
  });
  const call = <T>(fn: (cb: (err: Error | null, v: T) => void) => void) => new Promise<T>((res, rej) => fn((e, v) => (e ? rej(e) : res(v))));
  try {
    const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
    const state = await atom('_NET_WM_STATE');
    const want = await Promise.all(wanted.map(atom));
    const root = (client as unknown as { display: { screen: { root: number }[] } }).display.screen[0].root;
    const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(root, cb));
    let count = 0;
    for (const wid of children) {
      if (!wanted.length) {
        // WM_HINTS with the input field set, and input false.
        const hints = await call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, 35, 0, 0, 9, cb));
        if (hints.data.length >= 8 && (hints.data.readUInt32LE(0) & 1) === 1 && hints.data.readUInt32LE(4) === 0) count++;
        continue;
      }
      const prop = await call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, state, 0, 0, 32, cb));
      const atoms = Array.from({ length: prop.data.length / 4 }, (_, i) => prop.data.readUInt32LE(i * 4));
      if (want.every((a) => atoms.includes(a))) count++;
    }
    return count;
  } finally {
    client.terminate();
  }
}

describe.skipIf(!process.env.DISPLAY)('host desktop in the running agent', () => {
  let x: { display: string; stop(): void };
  let agent: AgentProcess;
  let browser: Browser;
  let page: Page;
  const dir = tempFolder('kv-host-desktop-');
  const pointer = () => execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: x.display } }).toString();

  beforeAll(async () => {
    buildIfStale();
    x = await startPrivateXvfb('3200x1080');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xrandr'), `#!/bin/sh\nprintf '${MONITORS.replace(/\n/g, '\\n')}'\n`);
    chmodSync(join(bin, 'xrandr'), 0o755);
    agent = await startAgent({ dataFolder: join(dir, 'data'), env: { DISPLAY: x.display, PATH: `${bin}:${process.env.PATH}` } });
    ({ browser, page } = await agentPage(agent, '/renderer/'));
    await page.waitForFunction(() => typeof (window as any).orsa?.displays === 'function');
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await agent?.stop();
    x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists both monitors and captures the chosen one at its own size', async () => {
    const displays = await page.evaluate(() => (window as any).orsa.displays());
    expect(displays).toEqual({
      list: [
        { id: 'LEFT', name: 'LEFT', width: 1920, height: 1080, primary: true, x: 0, y: 0 },
        { id: 'RIGHT', name: 'RIGHT', width: 1280, height: 1024, primary: false, x: 1920, y: 0 },
      ],
      current: 'LEFT',
    });
    expect(await page.evaluate(() => (window as any).orsa.selectDisplay('RIGHT'))).toBe('RIGHT');
    const frame = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const track = stream.getVideoTracks()[0];
      const reader = new (window as any).MediaStreamTrackProcessor({ track }).readable.getReader();
      const { value } = await reader.read();
      const size = { width: value.displayWidth, height: value.displayHeight, settings: track.getSettings() };
      value.close();
      track.stop();
      return { width: size.width, height: size.height, settingsWidth: size.settings.width, settingsHeight: size.settings.height };
    });
    expect(frame).toEqual({ width: 1280, height: 1024, settingsWidth: 1280, settingsHeight: 1024 });
  });

  it('puts the pointer on the chosen monitor during a control session, and the bar ends it', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.ended = 0;
      w.orsa.onEndSession(() => w.ended++);
      w.orsa.selectDisplay('RIGHT');
      w.orsa.input({ k: 'move', x: 0.1, y: 0.1 });
      w.orsa.session({ active: true, control: true, viewer: '<b>Bob</b>' });
      w.orsa.input({ k: 'move', x: 0.5, y: 0.5 });
    });
    // Right monitor: x 1920 + round(0.5 × 1279) = 2560, y round(0.5 × 1023) = 512; the move before the session never lands.
    await expect.poll(pointer, { timeout: 10_000 }).toMatch(/X=2560\nY=512\n/);

    const bar = await agentPage(agent, '/markup/');
    await expect.poll(() => bar.page.locator('.text').textContent(), { timeout: 10_000 }).toBe('<b>Bob</b> is connected · controlling');
    expect(await bar.page.locator('b').count()).toBe(0);
    // No window manager runs here: the bar's X window says it takes no keyboard input, but carries no
    // window-manager states of its own, which Chromium would take as the window manager's and activate the bar for.
    await expect.poll(() => windowsWithStates(x.display, []), { timeout: 10_000 }).toBe(1);
    expect(await windowsWithStates(x.display, ['_NET_WM_STATE_ABOVE'])).toBe(0);
    await bar.page.click('text=Open');
    await bar.page.click('text=End');
    await expect.poll(() => page.evaluate(() => (window as any).ended)).toBe(1);
    await page.evaluate(() => (window as any).orsa.session({ active: false, control: false }));
    await expect.poll(() => bar.page.isClosed()).toBe(true);
  });
});
