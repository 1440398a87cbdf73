// The Windows desktop for real under Wine: the built KelvaneHelper.exe driven through the desktop
// services, a window of the test's own recording what it receives, reg.exe, and Kelvane.exe
// starting a stand-in node.exe.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type PluginBuild } from 'esbuild';
import { buildHelper, buildLauncher, buildTestPrograms, hasServiceCompiler } from '../../../../../scripts/build-service.mjs';
import { winHelperSynthLoader } from '../../input/win-synth';
import { machineHash, machineId } from '../../machine-id';
import { findChromium } from '../../shell/chromium/find-chromium';
import type { WindowsDesktop } from './windows-desktop';
import { applyReg, linkSchemeCalls } from './registry';
import { windowsDesktop } from './windows-desktop';

/**
 * Five steps up from app/src/main/desktop/windows: desktop, main, src, app, and then the
 * repository's root.
 */
const root = join(import.meta.dirname, '..', '..', '..', '..', '..');
/**
 * The name goes into the shell text unquoted, so this is only for fixed names such as 'wine'.
 */
const found = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
/**
 * Holds the first unmet need, or null when the tests can run. The checks go in order, so a machine
 * without Wine is told of Wine even if it also lacks a display.
 */
const missing = !found('wine') ? 'Wine is not installed' : !hasServiceCompiler() ? 'mingw-w64 is not installed' : !process.env.DISPLAY ? 'there is no X display' : null;
if (missing) console.log(`The Windows desktop test under Wine is skipped: ${missing}.`);

const work = join(root, '.tmp', 'win-helper-test');
// Node for Windows, where the bootstrap fetched it (the packaging's runtime).
const { hasWindowsNode, WINDOWS_NODE_EXE } = (await import(join(root, 'scripts', 'windows-node.mjs'))) as { hasWindowsNode(): boolean; WINDOWS_NODE_EXE: string };
const prefix = join(root, '.tmp', 'wine-helper-prefix');
/**
 * The later entries override inherited ones, so a WINEPREFIX set by the person running the tests
 * is not touched. Disabling mscoree and mshtml keeps Wine from offering to install Mono and Gecko
 * while the prefix is made, which would wait for a click.
 */
const wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
/**
 * Wine's drive Z: is the Unix root, so /a/b becomes Z:\a\b. Programs inside Wine need this form
 * for paths they open themselves.
 */
const winPath = (p: string) => 'Z:' + p.replace(/\//g, '\\');
/**
 * Blocks the event loop until the program ends, so helper events that arrive meanwhile are handled
 * only afterwards.
 */
const wine = (...args: string[]) => spawnSync('wine', args, { encoding: 'utf8', env: wineEnv, timeout: 120_000 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms and returns the first truthy value. False, 0, an empty string and null all
 * mean "not yet", so a condition must not use them as its result. The function runs before the
 * deadline is checked, so it is tried at least once, and an exception from it ends the wait at
 * once.
 */
async function until<T>(what: string, fn: () => T | null | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe.skipIf(missing !== null)('the Windows desktop under Wine', () => {
  let helperExe = '';
  let programs: { recordWindow: string; echoArgs: string; trayMenu: string };
  let desktop: WindowsDesktop;
  const log: string[] = [];
  let window: ChildProcess | null = null;
  const record = join(work, 'record.txt');
  // Where the test window says it is on the screen. Click positions are offsets from here, so the
  // tests do not depend on where the window was placed.
  let origin = { x: 0, y: 0 };

  beforeAll(async () => {
    mkdirSync(work, { recursive: true });
    helperExe = join(work, 'KelvaneHelper.exe');
    expect(buildHelper(helperExe)).toBe('');
    programs = buildTestPrograms(work)!;
    // A prefix of its own, kept between runs (making one takes a while); Node for Windows wants it set to Windows 10.
    if (!existsSync(join(prefix, 'system.reg'))) {
      // Reached only when the prefix has no system.reg yet, so later runs skip both wineboot and
      // the version setting.
      mkdirSync(prefix, { recursive: true });
      spawnSync('wineboot', ['-i'], { env: wineEnv, timeout: 200_000 });
      wine('reg', 'add', 'HKLM\\Software\\Microsoft\\Windows NT\\CurrentVersion', '/v', 'CurrentVersion', '/d', '10.0', '/f');
    }
    // Child processes started without an environment of their own inherit these values. A helper
    // started by the desktop thus lands in the same prefix as the test window; in another prefix
    // it could not find that window.
    Object.assign(process.env, { WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' });
    // A ready line left from an earlier run would end the wait below before the new window exists,
    // and with an old position.
    rmSync(record, { force: true });
    const out = openSync(join(work, 'record-window.log'), 'w');
    window = spawn('wine', [programs.recordWindow, winPath(record), '200', '150', '400', '300'], { env: wineEnv, stdio: ['ignore', out, out] });
    // The position may be negative, and the line may end in CRLF, hence the optional sign and \r.
    // Until the file exists and holds that line the function gives null and the wait goes on.
    const ready = await until('the test window', () => (existsSync(record) ? /^ready (-?\d+) (-?\d+)\r?$/m.exec(readFileSync(record, 'utf8')) : null), 60_000);
    origin = { x: Number(ready[1]), y: Number(ready[2]) };
    // Giving the helper command skips the search beside the runtime and bundle. Log lines gather
    // in one array for the whole suite, and later tests look through it.
    desktop = windowsDesktop(process.env, (line) => log.push(line), { helper: { file: 'wine', args: [helperExe] } });
  }, 300_000);

  afterAll(() => {
    // The optional calls matter when beforeAll failed early: the desktop or the window may never
    // have been set, and the wineserver still has to be stopped.
    desktop?.close();
    window?.kill();
    // Only this prefix's Wine processes: the test window, the helper, and their wineserver.
    spawnSync('wineserver', ['-k'], { env: wineEnv, timeout: 20_000 });
  });

  // Reads the file afresh on each call, since the test window keeps adding to it while the tests
  // poll.
  const recorded = () => readFileSync(record, 'utf8').split(/\r?\n/);
  // Each char line carries one UTF-16 unit in hex after the five characters "char ". 😀 arrives as
  // two lines, d83d and de00, and joining the units makes it one character again. The result
  // covers everything typed since the window started, not just the current test.
  const typed = () =>
    String.fromCharCode(
      ...recorded()
        .filter((l) => l.startsWith('char '))
        .map((l) => parseInt(l.slice(5), 16)),
    );

  it('lists the X screen as one monitor in physical pixels', async () => {
    await desktop.displays.refresh();
    // xdpyinfo may be absent. Its stdout is then null, the pattern finds nothing, and only the
    // size comparison is left out.
    const size = /(\d+)x(\d+)/.exec(spawnSync('xdpyinfo', [], { encoding: 'utf8' }).stdout?.match(/dimensions:\s+(\d+x\d+)/)?.[1] ?? '');
    const primary = desktop.displays.primary();
    expect(primary).toMatchObject({ primary: true, scaleFactor: 1, bounds: { x: 0, y: 0 } });
    if (size) expect(primary.bounds).toMatchObject({ width: Number(size[1]), height: Number(size[2]) });
  });

  it('clicks on the exact pixel, and types text beyond Latin-1 and the BMP exactly, and keys by scan code', async () => {
    const synth = await winHelperSynthLoader(desktop.helper!)();
    // Goes through the desktop's conversion to physical pixels. At scale 1 the point stays the
    // same, so the click must be recorded at exactly origin plus 37, 23.
    const at = desktop.toScreenPoint!({ x: origin.x + 37, y: origin.y + 23 });
    await synth.move(at);
    await synth.press('left');
    await synth.release('left');
    await until('the click', () => recorded().includes(`click ${origin.x + 37} ${origin.y + 23}`));
    const text = 'Grüße, 5 € & "ok" 😀';
    await synth.type(text);
    // Compares with everything recorded so far, which works because nothing has been typed into
    // the window before this test.
    await until('the text', () => typed() === text);
    // The recorded 75 is 0x4b, the scan code the key table gives for Left, and the 1 is its
    // extended flag.
    await synth.keyDown('Left');
    await synth.keyUp('Left');
    // VK_LEFT with the scan code of the arrow key, flagged extended.
    await until('the arrow key', () => recorded().includes('key 37 75 1'));
    // The whole filtered list is compared, so a second ready line, as from a restarted helper,
    // would fail here too.
    expect(log.filter((l) => l.includes('lacks'))).toEqual(['desktop helper: ready; Windows here lacks SetProcessDpiAwarenessContext (fallbacks used)']);
  });

  it("finds a window by its title's start, hides and shows it, flashes it and gives it hints", async () => {
    const windows = desktop.windows;
    // A shortened title is enough to find 'Kelvane test window'.
    const w = await windows.find('Kelvane test');
    expect(w).not.toBeNull();
    // The helper's handle 0 for "no such window" must come out as null.
    expect(await windows.find('No such window here')).toBeNull();
    expect(await windows.exists(w!)).toBe(true);
    expect(await windows.managed()).toBe(true);
    await windows.applyHints(w!, { keepAbove: true, allWorkspaces: false, skipTaskbar: true, focusable: true });
    await windows.setUrgent(w!, true);
    await windows.setUrgent(w!, false);
    // Leaves the window hidden, which the next check relies on.
    expect(await windows.withdraw(w!)).toBe(true);
    // Only shown windows are dismissed: the hidden one is not counted.
    expect(await windows.dismissNamed('Kelvane test window')).toBe(0);
    await windows.restore(w!);
    expect(await windows.dismissNamed('Kelvane test window')).toBe(1);
    // Brings the window back after the dismissal, because the clicks below and the tests that
    // follow need it on the screen.
    await windows.restore(w!);
    expect(await windows.exists(0x7ffffff0)).toBe(false);
    // Shown again, the window still takes clicks where it was.
    // Wine maps the window again in its own time, so the click is repeated until it lands.
    const synth = await winHelperSynthLoader(desktop.helper!)();
    // The offset 5, 6 differs from the 37, 23 clicked earlier, so a click already in the record
    // cannot pass for this one.
    const landed = () => recorded().includes(`click ${origin.x + 5} ${origin.y + 6}`);
    // At most ten rounds, each waiting up to two seconds for its click. The catch turns a
    // timed-out wait into another try.
    for (let tries = 0; tries < 10 && !landed(); tries++) {
      await synth.move({ x: origin.x + 5, y: origin.y + 6 });
      await synth.press('left');
      await synth.release('left');
      await until('the click after showing again', () => landed() || null, 2_000).catch(() => null);
    }
    // The real check: the loop ends quietly even when no click ever landed.
    expect(landed()).toBe(true);
  });

  it('round-trips the clipboard, and its listener tells of the change', async () => {
    let changes = 0;
    // Subscribed before the write, so the change it causes cannot be missed.
    desktop.helper!.onEvent((e) => void (e.t === 'clipboardChanged' && changes++));
    const text = 'Grüße 😀 from the clipboard\r\nsecond line';
    await desktop.clipboard.writeText(text);
    expect(await desktop.clipboard.readText()).toBe(text);
    // The notice is an event of its own and may come after the replies, so it is waited for. Any
    // number above zero will do, as one write may be announced more than once.
    await until('the clipboard listener', () => changes > 0);
  });

  it("encrypts for the current user with DPAPI, and refuses what it did not encrypt", () => {
    // The folder callback has no effect here: this desktop's encryption takes no arguments and
    // relies on DPAPI.
    const enc = desktop.encryption(() => work);
    expect(enc.isAvailable()).toBe(true);
    const secret = 'refresh-token: sécret 😀';
    const blob = enc.encrypt(secret);
    // Searches the bytes for the UTF-8 form of a part of the secret, which would be there if the
    // text had been stored as it is.
    expect(blob.includes(Buffer.from('sécret'))).toBe(false);
    // Read back by a fresh one, as after a restart: nothing remembered, DPAPI itself decrypts.
    expect(desktop.encryption(() => work).decrypt(blob)).toBe(secret);
    const tampered = Buffer.from(blob);
    // Flipping all eight bits guarantees a changed byte. It is done on a copy, so the original
    // blob stays whole.
    tampered[tampered.length - 5] ^= 0xff;
    expect(() => enc.decrypt(tampered)).toThrow(/CryptUnprotectData failed/);
  });

  it('adds the tray icon, and runs the menu item chosen from its menu', async () => {
    // Connecting starts the helper if needed. A failed start gives a null host with the reason as
    // text, so checking the reason first shows why.
    const { host, reason } = await desktop.connectTray();
    expect(reason).toBe('');
    const tray = host!.createTray([join(root, 'app', 'assets', 'tray.png')]);
    const chosen: string[] = [];
    // Quit is at place 2, counting the separator. The menu and the tooltip below each send the
    // tray's whole state again, so neither loses what the other set.
    tray.setMenu([{ label: 'Open Kelvane', click: () => chosen.push('open') }, { separator: true }, { label: 'Quit', click: () => chosen.push('quit') }]);
    tray.setToolTip('Kelvane: ready');
    // Shell_NotifyIconW says whether the icon went in; a refusal would be logged.
    await sleep(500);
    // A refusal is logged only when the helper's answer arrives, so the pause before this check
    // gives it time to show up.
    expect(log.filter((l) => l.startsWith('tray:'))).toEqual([]);
    // Wine draws no notification area to click: the icon's right click is sent to the helper, the menu then chosen from the keyboard.
    expect(wine(programs.trayMenu, '2').status).toBe(0);
    await until('the menu item', () => chosen.length > 0);
    // Exactly one item ran, and it was the right one: had the separator not counted as a place,
    // the helper's number would have picked another entry.
    expect(chosen).toEqual(['quit']);
  });

  it("shows the session bar as the helper's own window, and reports its End button", async () => {
    const bar = desktop.sessionBar!;
    const buttons: string[] = [];
    bar.onButton((b) => buttons.push(b));
    // Wine has no capture exclusion: it says so, and the bar still shows.
    expect(await bar.show('A technician is connected · controlling', { x: 700, y: 8, width: 460, height: 44 })).toBe('none');
    // The click below falls at x 1120, which is 40 pixels in from the bar's right edge at 1160,
    // and at y 30, between the bar's top at 8 and its bottom at 52.
    const synth = await winHelperSynthLoader(desktop.helper!)();
    // The End button is the bar's last 72 pixels but 8.
    await synth.move({ x: 700 + 460 - 40, y: 30 });
    await synth.press('left');
    await synth.release('left');
    await until('the End button', () => buttons.includes('end'));
    await bar.hide();
  });

  it('registers the link scheme with reg.exe, its command exactly as given', () => {
    // Takes the place of runReg, with the same argument list but started through Wine, so the real
    // calls and the real applyReg are exercised.
    const viaWine = (args: string[]) => {
      const r = wine('reg', ...args);
      return { ok: r.status === 0, output: r.stderr + r.stdout };
    };
    // The argument holds both a space and quotes, the case where quoting goes wrong most easily.
    const launch = { executable: 'C:\\Program Files\\Kelvane\\Kelvane.exe', args: ['--say "hi"'] };
    expect(applyReg(linkSchemeCalls('kelvane-wine-test', launch), 'link scheme', (l) => log.push(l), viaWine)).toBe(true);
    const out = wine('reg', 'query', 'HKCU\\Software\\Classes\\kelvane-wine-test\\shell\\open\\command', '/ve').stdout;
    // The space puts quotes around the argument and its inner quotes get backslashes, while "%1"
    // stays a separate last argument. The query also prints the key and type, so only containment
    // is checked.
    expect(out).toContain('"C:\\Program Files\\Kelvane\\Kelvane.exe" "--say \\"hi\\"" "%1"');
    // The prefix outlives the run, so the key is removed to let the next run start without it.
    wine('reg', 'delete', 'HKCU\\Software\\Classes\\kelvane-wine-test', '/f');
  });

  it("reads the machine GUID and the browser's App Paths from reg query's real output", async () => {
    const run = async (cmd: string, args: readonly string[]) => wine(cmd, ...args).stdout;
    const guid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i.exec(await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']))?.[0];
    expect(guid).toBeDefined();
    // machineId is given a runner that goes through Wine, and must arrive at the hash of the same
    // GUID that was read directly above.
    expect(await machineId('salt', { platform: 'win32', env: {}, run })).toBe(machineHash(guid!));
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const key = 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';
    wine('reg', 'add', key, '/ve', '/d', edge, '/f');
    try {
      // Only the user's Edge key gets a real query; the machine's key, asked first, answers null
      // and the search moves on. The probe accepts the path because no such file exists in the
      // prefix.
      expect(findChromium({}, 'win32', (k) => (k === key ? wine('reg', 'query', k, '/ve').stdout : null), (p) => p === edge)).toBe(edge);
    } finally {
      wine('reg', 'delete', key, '/f');
    }
  });

  it('Kelvane.exe starts the node.exe beside it with the entry and its arguments as given, and passes its exit code back', () => {
    const folder = join(work, 'install');
    mkdirSync(join(folder, 'app', 'dist'), { recursive: true });
    writeFileSync(join(folder, 'app', 'dist', 'main.js'), '');
    expect(buildLauncher(join(folder, 'Kelvane.exe'))).toBe('');
    // A test program that prints its command line takes the name node.exe, so what the launcher
    // passes on can be read back.
    writeFileSync(join(folder, 'node.exe'), readFileSync(programs.echoArgs));
    const output = join(work, 'launcher.txt');
    const fd = openSync(output, 'w');
    const r = spawnSync('wine', [join(folder, 'Kelvane.exe'), '--version', 'a b', 'Grüße 😀', 'q"x'], { env: { ...wineEnv, KELVANE_TEST_EXIT: '7' }, stdio: ['ignore', fd, fd], timeout: 60_000 });
    expect(r.status).toBe(7);
    const [line, installRoot] = readFileSync(output, 'utf8').split('\n');
    const w = winPath(folder);
    // Only arguments with a space are wrapped in quotes; q"x has none, so just its quote is
    // escaped. The entry script is inserted before the caller's arguments.
    expect(line).toBe(`"${w}\\node.exe" "${w}\\app\\dist\\main.js" --version "a b" "Grüße 😀" q\\"x`);
    expect(installRoot).toBe(w);
  });

  it.skipIf(!hasWindowsNode())("node.exe picks this desktop and drives the helper beside its bundle over Windows' own pipes", async () => {
    const folder = join(work, 'node-probe');
    mkdirSync(join(folder, 'native'), { recursive: true });
    // Puts the helper in the native folder beside the bundle, the second place findHelper looks.
    writeFileSync(join(folder, 'native', 'KelvaneHelper.exe'), readFileSync(helperExe));
    // As the agent's own bundle: npm packages stay outside (found in the tree's node_modules), our workspace packages go in.
    const external = { name: 'external', setup: (b: PluginBuild) => b.onResolve({ filter: /^[^./]/ }, (a) => (a.path.startsWith('@kelvane/') || a.kind === 'entry-point' ? undefined : { path: a.path, external: true })) };
    // The bundle must be an ES module, since windowsDesktop takes its own folder from
    // import.meta.url to find the helper.
    await build({ entryPoints: [join(root, 'test', 'support', 'win', 'node-probe.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: join(folder, 'probe.mjs'), plugins: [external], logLevel: 'silent' });
    const out = join(folder, 'out.json');
    // Without this, results from an earlier run could be read as this run's.
    rmSync(out, { force: true });
    const text = 'from node.exe ✓';
    // The window still holds the text of earlier tests, so the check at the end expects that text
    // followed by the new one.
    const before = typed();
    // node.exe's own output must go to a file: a Linux pipe fails it.
    const fd = openSync(join(folder, 'stdout.txt'), 'w');
    const r = spawnSync('wine', [WINDOWS_NODE_EXE, winPath(join(folder, 'probe.mjs')), String(origin.x + 90), String(origin.y + 60), text, winPath(out)], { env: wineEnv, stdio: ['ignore', fd, fd], timeout: 120_000 });
    // The probe's output is attached as the message, so a failing exit code shows what node.exe
    // printed.
    expect(r.status, readFileSync(join(folder, 'stdout.txt'), 'utf8')).toBe(0);
    const seen = JSON.parse(readFileSync(out, 'utf8'));
    expect(seen).toMatchObject({ platform: 'win32', primary: { primary: true, scaleFactor: 1 }, clipboard: 'Grüße 😀 via node.exe', available: true, secret: 'sécret 😀' });
    // The comparison above ignores extra fields, so an error reported by the probe has to be ruled
    // out separately.
    expect(seen.error).toBeUndefined();
    await until('the click from node.exe', () => recorded().includes(`click ${origin.x + 90} ${origin.y + 60}`));
    await until('the text from node.exe', () => typed() === before + text);
  });

  it.skipIf(!hasWindowsNode() || !existsSync(join(root, 'app', 'dist', 'main.js')))('Kelvane.exe --version prints the built agent\'s version through node.exe', () => {
    // An install's layout, with the built files and the tree's node_modules (found above it) in place of copies.
    const folder = join(work, 'agent-install');
    mkdirSync(join(folder, 'app'), { recursive: true });
    expect(buildLauncher(join(folder, 'Kelvane.exe'))).toBe('');
    for (const [link, target] of [[join(folder, 'node.exe'), WINDOWS_NODE_EXE], [join(folder, 'app', 'dist'), join(root, 'app', 'dist')]]) {
      // Creating a link fails if the name is taken, so the one from an earlier run goes first.
      // Without recursion only the link is removed, never the built files it points to.
      rmSync(link, { force: true, recursive: false });
      symlinkSync(target, link);
    }
    writeFileSync(join(folder, 'app', 'package.json'), '{"private":true,"type":"module"}\n');
    const output = join(folder, 'version.txt');
    const fd = openSync(output, 'w');
    const r = spawnSync('wine', [join(folder, 'Kelvane.exe'), '--version'], { env: wineEnv, stdio: ['ignore', fd, fd], timeout: 120_000 });
    // Both output streams share this file, so a stray warning would fail the check as well. It
    // comes before the exit code so that a failure shows the printed text.
    expect(readFileSync(output, 'utf8')).toBe(`${JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8')).version}\n`);
    expect(r.status).toBe(0);
  });
});
