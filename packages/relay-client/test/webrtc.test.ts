// Two Chromium pages through the development relay with real WebRTC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { events, pair, startRig, type Rig } from './browser';

/**
 * Shared by every describe block below. It is filled in `beforeAll`, so read it only inside hooks
 * and tests: describe bodies run earlier, while the tests are being collected, when it is still
 * undefined.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, 120_000);
afterAll(async () => {
  // `afterAll` runs even when `startRig` failed. `rig` is then undefined, and the `?.` keeps a
  // second error from covering the first.
  await rig?.close();
});

/**
 * The callback runs inside the page, so it sees `window` there but no variable of this module.
 * Whatever it needs has to be passed as an argument, as `waitStatus` does with `s`.
 */
const statusOf = (p: Page) => p.evaluate(() => (window as any).kv.status());
/**
 * Looks at the current status only, so a status that passes quickly can be missed. Tests that care
 * about the sequence read the recorded `status` events through `named` instead.
 */
const waitStatus = (p: Page, s: string, timeout = 20_000) =>
  p.waitForFunction((want) => (window as any).kv.status() === want, s, { timeout });
/**
 * Fetches the event list anew on each call and keeps its order, so `at(-1)` is the latest event of
 * that name and a length taken earlier can serve as a starting point.
 */
const named = async (p: Page, name: string) => (await events(p)).filter((e) => e.name === name);
/**
 * Polls about every 100 ms. On timeout it returns the last value instead of throwing, so an
 * `expect` on the result can show what was really there. `fn` runs at least once, and an error it
 * throws ends the wait immediately.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a live session between two pages', () => {
  // One session for the whole block. The tests run in order and build on each other: the clipboard
  // test leaves an event that the next one counts past, the statistics rely on the "low" quality
  // set before them, and the last test closes the viewer. Moving or running one alone changes what
  // it finds.
  let s: Awaited<ReturnType<typeof pair>>;

  beforeAll(async () => {
    // `resume` is for the dropped socket test, and `holdInput` lasts until the input test calls
    // `releaseInput`.
    s = await pair(rig, { resume: true, holdInput: true });
    await s.connectViewer();
    await waitStatus(s.viewer, 'live');
    await waitStatus(s.host, 'live');
  }, 60_000);

  it('goes live on both sides with the picture and the right hellos', async () => {
    const hostStatuses = (await named(s.host, 'status')).map((e) => e.args[0]);
    // Only the host's first four statuses are compared, while the viewer's list must match whole:
    // an extra viewer status fails the test.
    expect(hostStatuses.slice(0, 4)).toEqual(['waiting', 'consent', 'negotiating', 'live']);
    const viewerStatuses = (await named(s.viewer, 'status')).map((e) => e.args[0]);
    expect(viewerStatuses).toEqual(['consent', 'negotiating', 'live']);
    expect((await named(s.host, 'request'))[0].args[0]).toMatchObject({ name: 'Tess Tech', company: 'Engine Test Co', control: true });

    expect((await named(s.viewer, 'stream'))[0].args[0].tracks).toBe(1);
    const video = await until(
      () => s.viewer.evaluate(() => (window as any).kv.video()),
      (v) => v.frames > 2,
    );
    expect(video.width).toBe(640);
    expect(video.height).toBe(360);

    const fromHost = await until(() => named(s.viewer, 'hello'), (l) => l.length > 0);
    expect(fromHost[0].args[0]).toEqual({ name: expect.stringMatching(/^engine-pc-/), os: 'linux', caps: ['control', 'clipboard', 'displays', 'quality', 'files2', 'filesack', 'commit'] });
    const fromViewer = await until(() => named(s.host, 'hello'), (l) => l.length > 0);
    expect(fromViewer[0].args[0]).toEqual({ name: 'Tess Tech', caps: ['files2', 'filesack', 'lock', 'record'] });
  });

  it('shows both sides the same session code, and another one had the relay swapped in another certificate', async () => {
    // The code can still be null when the status is already live, hence the polling on both sides.
    const hostCode = await until(() => s.host.evaluate(() => (window as any).kv.sessionCode()), (c) => c !== null);
    const viewerCode = await until(() => s.viewer.evaluate(() => (window as any).kv.sessionCode()), (c) => c !== null);
    expect(hostCode).toMatch(/^\d{6}$/);
    expect(viewerCode).toBe(hostCode);
    // Comparing the whole list also proves that the event came exactly once. The second argument
    // is true here and false in the test where the relay drops the commitment.
    expect((await named(s.host, 'sessionCode')).map((e) => e.args)).toEqual([[hostCode, true]]);
    // The viewer learns from the host's hello that its commitment was checked.
    expect((await named(s.viewer, 'sessionCode')).map((e) => e.args)).toEqual([[hostCode, true]]);

    // The first two checks prove that the swap took place: only the other certificate was offered,
    // and it is not the real one. Without them a different code would say little about the
    // certificate.
    const swapped = await s.viewer.evaluate(() => (window as any).kv.codeWithStranger());
    expect(swapped.offered).toEqual([swapped.certificate]);
    expect(swapped.real).not.toEqual(swapped.offered);
    expect(swapped.code).toMatch(/^\d{6}$/);
    expect(swapped.code).not.toBe(hostCode);
  });

  it('carries a move sent before the input channel opens, then moves on the input channel, and key combinations in order', async () => {
    await s.viewer.evaluate(() => (window as any).kv.call('sendInput', { k: 'move', x: 0.25, y: 0.5 }));
    // The first move has to reach the host before `releaseInput`, otherwise it might travel on the
    // input channel and the test would no longer cover the earlier path.
    await until(() => named(s.host, 'input'), (l) => l.length >= 1);
    await s.viewer.evaluate(() => (window as any).kv.releaseInput());
    await s.viewer.evaluate(() => (window as any).kv.call('sendInput', { k: 'move', x: 0.75, y: 0.125 }));
    await s.viewer.evaluate(() => (window as any).kv.call('sendKeys', ['ControlLeft', 'AltLeft', 'Delete']));
    // Eight events: two moves, then three keys pressed and three released.
    const inputs = await until(() => named(s.host, 'input'), (l) => l.length >= 8);
    const evs = inputs.map((e) => e.args[0]);
    expect(evs[0]).toEqual({ k: 'move', x: 0.25, y: 0.5 });
    // Looked for anywhere in the list, because separate data channels keep no order between them:
    // this move may arrive before, among or after the keys.
    expect(evs).toContainEqual({ k: 'move', x: 0.75, y: 0.125 });
    // Two moves were sent but one is counted, so the early one did not go this way.
    expect(await s.viewer.evaluate(() => (window as any).kv.fastSends())).toBe(1);
    // Keys go down in the order given and up in reverse, so both modifiers are still held while
    // Delete is pressed and released.
    expect(evs.filter((e) => e.k === 'key')).toEqual([
      { k: 'key', down: true, code: 'ControlLeft', key: '' },
      { k: 'key', down: true, code: 'AltLeft', key: '' },
      { k: 'key', down: true, code: 'Delete', key: '' },
      { k: 'key', down: false, code: 'Delete', key: '' },
      { k: 'key', down: false, code: 'AltLeft', key: '' },
      { k: 'key', down: false, code: 'ControlLeft', key: '' },
    ]);
  });

  it('passes chat and clipboard both ways', async () => {
    await s.viewer.evaluate(() => (window as any).kv.call('sendChat', 'hello from the technician'));
    // The host answers only after the technician's message has arrived, which fixes the order of
    // the two messages in both chat lists.
    await until(() => named(s.host, 'chat'), (l) => l.length >= 1);
    await s.host.evaluate(() => (window as any).kv.call('sendChat', 'hello from the computer'));
    await s.viewer.evaluate(() => (window as any).kv.call('sendClipboard', 'copied by the technician ✓'));
    await s.host.evaluate(() => (window as any).kv.call('sendClipboard', 'copied on the host'));
    const hostChat = await until(() => named(s.host, 'chat'), (l) => l.length >= 2);
    const viewerChat = await until(() => named(s.viewer, 'chat'), (l) => l.length >= 2);
    expect(hostChat.map((e) => [e.args[0].from, e.args[0].text, e.args[0].mine])).toEqual([
      ['Tess Tech', 'hello from the technician', false],
      [expect.stringMatching(/^engine-pc-/), 'hello from the computer', true],
    ]);
    expect(viewerChat.map((e) => [e.args[0].text, e.args[0].mine])).toEqual([
      ['hello from the technician', true],
      ['hello from the computer', false],
    ]);
    expect(viewerChat[1].args[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await until(() => named(s.host, 'clipboard'), (l) => l.length > 0))[0].args[0]).toBe('copied by the technician ✓');
    expect((await until(() => named(s.viewer, 'clipboard'), (l) => l.length > 0))[0].args[0]).toBe('copied on the host');
  });

  it("delivers a clipboard text beyond the channel's message limit cut to fit", async () => {
    const big = 'é'.repeat(400_000); // 800 kB as UTF-8, beyond Chromium's 256 KiB per message
    await s.viewer.evaluate((t) => (window as any).kv.call('sendClipboard', t), big);
    // The previous test left one clipboard event on the host, so the wait is for a second one and
    // the last is taken.
    const got = (await until(() => named(s.host, 'clipboard'), (l) => l.length > 1)).at(-1)!.args[0] as string;
    // A prefix check also catches a cut inside a character: "é" is two bytes in UTF-8, and half of
    // one would decode to something else.
    expect(big.startsWith(got)).toBe(true);
    // The limit of 256 KiB is 262,144 bytes, or at most 131,072 of these two-byte characters. The
    // lower bound of 100,000 makes sure that the text is not cut far shorter than needed.
    expect(got.length).toBeGreaterThan(100_000);
  });

  it("applies the viewer's quality choice to the host's encoder", async () => {
    const before = await s.host.evaluate(() => (window as any).kv.senderParams());
    expect(before.degradationPreference).toBe('balanced');
    expect(before.encodings[0]).toMatchObject({ maxBitrate: 12_000_000, maxFramerate: 60, scaleResolutionDownBy: 1 });
    // The stack took the answer with the raised start of its bandwidth estimate.
    const answer: string = await s.host.evaluate(() => (window as any).kv.remoteSdp());
    // The `m` flag ties the match to a single SDP line. Other parameters may come before the
    // bitrate, but none after it.
    expect(answer).toMatch(/^a=fmtp:\d+ (.*;)?x-google-start-bitrate=6000\r?$/m);
    await s.viewer.evaluate(() => (window as any).kv.call('setQuality', 'low'));
    // The choice has to travel to the host and be applied there, so the sender is polled until the
    // new bitrate shows.
    const after = await until(
      () => s.host.evaluate(() => (window as any).kv.senderParams()),
      (p) => p.encodings[0].maxBitrate === 1_500_000,
    );
    expect(after.degradationPreference).toBe('maintain-framerate');
    expect(after.encodings[0]).toMatchObject({ maxBitrate: 1_500_000, maxFramerate: 24, scaleResolutionDownBy: 1.5 });
    // The capture gives no more frames than the encoder sends; the viewer shows each as soon as it is decoded.
    await until(() => s.host.evaluate(() => (window as any).kv.captureRate()), (r) => r?.max === 24);
    expect(await s.viewer.evaluate(() => (window as any).kv.receiverHints())).toEqual([{ jitterBufferTarget: 0, playoutDelayHint: 0 }]);
  });

  it('reports statistics once a second on a direct path', async () => {
    // Four reports give three gaps to measure. The first report carries no frame rate, so the
    // checks on numbers start from the second.
    const stats = await until(() => named(s.viewer, 'stats'), (l) => l.length >= 4, 15_000);
    expect(stats.length).toBeGreaterThanOrEqual(4);
    // On a loaded machine the first tick may come before a candidate pair is chosen: no path yet.
    const paths = stats.map((e) => e.args[0].path);
    expect(paths.at(-1)).toBe('direct');
    expect(paths.filter((p) => p !== null).every((p) => p === 'direct')).toBe(true);
    expect(stats[0].args[0].fps).toBeNull();
    const later = stats.slice(1).map((e) => e.args[0]);
    expect(later.every((r) => typeof r.fps === 'number' && typeof r.kbps === 'number' && r.totalBytes > 0)).toBe(true);
    // After `slice(1)`, index `i` points at the report before `e`. The gaps are sorted so that the
    // middle one can be taken: 990, 1010 and 2500 give 1010, and the one late report does no harm.
    const gaps = stats
      .slice(1)
      .map((e, i) => e.at - stats[i].at)
      .sort((a, b) => a - b);
    // One tick a second; a single report may come late on a loaded machine, the typical gap may not.
    expect(gaps[gaps.length >> 1]).toBeGreaterThan(800);
    expect(gaps[gaps.length >> 1]).toBeLessThan(1200);
    const summary = await s.viewer.evaluate(() => (window as any).kv.call('qualitySummary'));
    const shown = await s.viewer.evaluate(() => (window as any).kv.video());
    // The "low" profile chosen above scales the picture down by 1.5.
    expect(summary).toMatchObject({ path: 'direct', width: shown.width, height: shown.height });
    // The source is 640 wide, and 640 / 1.5 is about 427.
    expect(summary.width).toBeLessThan(640);
    expect(summary.seconds).toBeGreaterThan(0);
  });

  it('resumes to live with a fresh token after its relay socket is dropped', async () => {
    // Taken before the drop, so that the slice below holds only the statuses that the drop caused.
    const liveBefore = (await named(s.viewer, 'status')).length;
    expect(await s.device.dropRelay('viewer')).toBe(1);
    // This wait must come first: right after the drop the status may still read "live", and
    // waiting for that alone could succeed before any reconnection.
    await waitStatus(s.viewer, 'reconnecting', 10_000);
    await waitStatus(s.viewer, 'live', 30_000);
    expect(s.freshTokens()).toBeGreaterThanOrEqual(1);
    const after = (await named(s.viewer, 'status')).slice(liveBefore).map((e) => e.args);
    expect(after[0]).toEqual(['reconnecting', 'Connection lost. Reconnecting…', 'connectionLost']);
    expect(after.map((a) => a[0])).toContain('negotiating');
    // The last request, as the first one belongs to the original connection.
    const req = (await named(s.host, 'request')).at(-1)!;
    expect(req.args[0].resume).toBe(true);
    // The new connection has new certificates, and both sides agree on its code.
    const codes = await until(
      async () => [await s.host.evaluate(() => (window as any).kv.sessionCode()), await s.viewer.evaluate(() => (window as any).kv.sessionCode())],
      ([h, v]) => h !== null && v !== null && h === v,
    );
    // `until` also returns when its time is up, so the agreement is asserted again here.
    expect(codes[0]).toMatch(/^\d{6}$/);
    expect(codes[1]).toBe(codes[0]);
    // One event for each of the two connections.
    expect((await named(s.viewer, 'sessionCode')).length).toBe(2);
    // Input still flows on the new connection.
    await s.viewer.evaluate(() => (window as any).kv.call('sendKeys', ['KeyA']));
    const keys = await until(
      async () => (await named(s.host, 'input')).filter((e) => e.args[0].code === 'KeyA'),
      (l) => l.length === 2,
    );
    expect(keys).toHaveLength(2);
  });

  it('ends both sides when the viewer closes', async () => {
    await s.viewer.evaluate(() => (window as any).kv.call('close'));
    // Read without waiting: the viewer has to be ended by the time `close` returns. The host hears
    // of it over the network and is given time.
    expect(await statusOf(s.viewer)).toBe('ended');
    await waitStatus(s.host, 'waiting', 10_000);
    const last = (await named(s.host, 'status')).at(-1)!;
    expect(last.args).toEqual(['waiting', 'The technician disconnected.', 'technicianLeft']);
  });
});

describe('consent on the host', () => {
  it('declines: the host waits again and the viewer ends as declined', async () => {
    // With `resume` on, the exact status list below also shows that a refusal is final and is not
    // followed by "reconnecting".
    const s = await pair(rig, { resume: true }, { answer: 'decline' });
    await s.connectViewer();
    await waitStatus(s.viewer, 'declined', 15_000);
    expect((await named(s.viewer, 'status')).map((e) => e.args)).toEqual([
      ['consent', undefined, undefined],
      ['declined', 'The other person declined the connection.', 'otherDeclined'],
    ]);
    expect((await named(s.host, 'status')).map((e) => e.args)).toEqual([
      ['waiting', undefined, undefined],
      ['consent', undefined, undefined],
      ['waiting', 'You declined the request.', 'youDeclined'],
      ['waiting', 'The technician disconnected.', 'technicianLeft'], // the declined viewer's goodbye
    ]);
    expect(await s.viewer.evaluate(() => (window as any).client.isClosed)).toBe(true);
  });
});

/**
 * A relay in the middle: passes every frame between a viewer and the real relay, letting `edit` change the
 * viewer's socket address on the way up and its frames to the host.
 */
async function middleRelay(upstream: string, edit: { url?: (u: URL) => void; up?: (msg: any) => void }) {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (down, req) => {
    // `req.url` is only a path with its query. Resolved against `upstream`, it keeps the viewer's
    // path and parameters and takes the real relay's host.
    const url = new URL(req.url ?? '/', upstream);
    // The address goes out with the handshake, so it has to be edited before the socket is
    // created.
    edit.url?.(url);
    const up = new WebSocket(url);
    // Frames from the viewer that arrive while `up` is still connecting, when `send` would throw.
    // They are sent in order once it opens.
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
    // Converted to a string so that it goes on as a text frame; a Buffer would be sent as binary.
    up.on('message', (d) => down.readyState === WebSocket.OPEN && down.send(String(d)));
    down.on('message', (d) => {
      const msg = JSON.parse(String(d));
      // `edit.up` changes the parsed message in place; its return value is not used.
      edit.up?.(msg);
      if (up.readyState === WebSocket.OPEN) up.send(JSON.stringify(msg));
      else early.push(JSON.stringify(msg));
    });
    // Each side's close is passed on, so the viewer and the real relay see the connection end as
    // they would without the middle.
    up.on('close', () => down.close());
    down.on('close', () => up.close());
  });
  const port = (wss.address() as { port: number }).port;
  const close = () => {
    // Open sockets are cut first, so that the close callback need not wait for a viewer that is
    // still connected.
    for (const c of wss.clients) c.terminate();
    return new Promise<void>((r) => wss.close(() => r()));
  };
  return { url: `ws://127.0.0.1:${port}/relay/`, close };
}

/**
 * Written like a real SDP fingerprint, with 32 hex pairs, so that the changed answer can still be
 * read and fails on the comparison.
 */
const STRANGER_FP = 'sha-256 11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00';

describe('recording the session', () => {
  it('asks a host that lists "record", which answers once its person sees the mark; nothing goes to one that does not', async () => {
    const s = await pair(rig, { resume: false }, { caps: ['control', 'record'] });
    const plain = await pair(rig, { resume: false });
    try {
      await s.connectViewer();
      await plain.connectViewer();
      await Promise.all([waitStatus(s.viewer, 'live'), waitStatus(plain.viewer, 'live')]);
      // The viewer learns from the host's hello what the host can do, so `setRecording` is tried
      // only after it has arrived.
      await until(() => named(s.viewer, 'hello'), (l) => l.length > 0);
      expect(await s.viewer.evaluate(() => (window as any).kv.call('setRecording', true))).toBe(true);
      const wish = await until(() => named(s.host, 'recordWish'), (l) => l.length > 0);
      expect(wish.map((e) => e.args)).toEqual([[true]]);
      // Still empty: the host has received the wish, but the viewer hears nothing until
      // `sendRecordShown` is called there.
      expect(await named(s.viewer, 'recordShown')).toEqual([]);
      await s.host.evaluate(() => (window as any).kv.call('sendRecordShown', true));
      const shown = await until(() => named(s.viewer, 'recordShown'), (l) => l.length > 0);
      expect(shown.map((e) => e.args)).toEqual([[true]]);

      // Waiting for this hello too means that the false below comes from the missing "record" and
      // not from a list that has yet to arrive.
      await until(() => named(plain.viewer, 'hello'), (l) => l.length > 0);
      expect(await plain.viewer.evaluate(() => (window as any).kv.call('setRecording', true))).toBe(false);
      // A chat sent after it arrives: a wish sent before would have arrived first.
      await plain.viewer.evaluate(() => (window as any).kv.call('sendChat', 'after'));
      await until(() => named(plain.host, 'chat'), (l) => l.length > 0);
      expect(await named(plain.host, 'recordWish')).toEqual([]);
    } finally {
      await s.close();
      await plain.close();
    }
  });
});

describe('a relay in the middle', () => {
  it('cannot swap the viewer\'s certificate: the host ends the session with a clear sentence', async () => {
    const s = await pair(rig, { resume: false });
    const relay = await middleRelay(s.session.relayUrl, {
      up: (msg) => {
        // Every fingerprint line is replaced, as the `g` flag asks, and only in the answer. The
        // commitment in the socket address stays as the viewer sent it, so the two no longer
        // agree.
        if (msg.t === 'signal' && msg.data?.kind === 'answer') msg.data.sdp = msg.data.sdp.replace(/^a=fingerprint:.*$/gm, `a=fingerprint:${STRANGER_FP}`);
      },
    });
    try {
      // Started by hand instead of through `connectViewer`, to give the viewer the middle relay's
      // address.
      await s.viewer.evaluate(([o]) => (window as any).kv.start(o, {}), [
        { relayUrl: relay.url, token: s.session.sessionToken, role: 'viewer', name: 'Tess Tech' },
      ] as const);
      await waitStatus(s.host, 'ended', 20_000);
      const ended = (await named(s.host, 'status')).at(-1)!.args;
      expect(ended[1]).toMatch(/did not match the certificate it announced/);
      expect(ended[2]).toBe('commitMismatch');
      await waitStatus(s.viewer, 'ended', 20_000);
      // No code may have been announced for a connection that failed the check.
      expect(await named(s.host, 'sessionCode')).toEqual([]);
    } finally {
      await relay.close();
      await s.close();
    }
  });

  it('that drops the commitment still lets the session connect, and both codes say they are unprotected', async () => {
    const s = await pair(rig, { resume: false });
    // The commitment travels as a query parameter of the socket address, so removing it there
    // means the real relay never receives it.
    const relay = await middleRelay(s.session.relayUrl, { url: (u) => u.searchParams.delete('commit') });
    try {
      await s.viewer.evaluate(([o]) => (window as any).kv.start(o, {}), [
        { relayUrl: relay.url, token: s.session.sessionToken, role: 'viewer', name: 'Tess Tech' },
      ] as const);
      await waitStatus(s.viewer, 'live');
      const host = await until(() => named(s.host, 'sessionCode'), (l) => l.length > 0);
      const viewer = await until(() => named(s.viewer, 'sessionCode'), (l) => l.length > 0);
      expect(host.map((e) => e.args)).toEqual([[expect.stringMatching(/^\d{6}$/), false]]);
      // The viewer's last event counts, as it may have announced a code before the final word on
      // the commitment.
      expect(viewer.at(-1)!.args).toEqual([host[0].args[0], false]);
      expect(await s.viewer.evaluate(() => (window as any).kv.sessionCodeCommitted())).toBe(false);
    } finally {
      await relay.close();
      await s.close();
    }
  });
});
