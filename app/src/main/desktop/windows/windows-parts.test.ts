// The Windows desktop's parts that need no Windows: the helper's lines, registry calls, monitor
// geometry, the browser lookup and the test-only DevTools setting.
import { describe, expect, it } from 'vitest';
import { APP_PATHS_KEYS, findChromium, parseRegDefault } from '../../shell/chromium/find-chromium';
import { TEST_BUILD_MARKER, testCdpAddress } from '../../shell/chromium/test-cdp';
import { SCAN_CODES } from '../../input/win-synth';
import { pointToPhysical, toShellDisplays } from './displays';
import { parseReply } from './helper-protocol';
import { linkSchemeCalls, loginItemCalls, RUN_KEY } from './registry';
import { icoFor, menuItems } from './tray';
import { findHelper, thisProgram } from './windows-desktop';

/**
 * Arguments run x, y, width, height, so r(2880, 0, 1920, 1080) starts at x 2880 and ends just
 * before x 4800.
 */
const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("the helper's lines", () => {
  // Each row pairs a raw line with its parsed form, or with null where the line must be refused.
  // Ids have to be whole and not negative, and a rectangle with no width is refused. Only a
  // missing failure message is filled in, with 'unknown error'; a missing text refuses the whole
  // line. Window 0 is valid because helperWindows reads it as "none found", while -1 is not. A bar
  // line with an id answers a request, and one with a button is an event.
  it.each([
    ['{"t":"ready","protocol":1,"dpi":"system","lacks":["GetDpiForMonitor"]}', { t: 'ready', protocol: 1, dpi: 'system', lacks: ['GetDpiForMonitor'] }],
    ['{"t":"ready","protocol":1,"lacks":"none"}', null],
    ['{"t":"done","id":4}', { t: 'done', id: 4 }],
    ['{"t":"failed","id":4,"message":"SendInput failed (error 5)"}', { t: 'failed', id: 4, message: 'SendInput failed (error 5)' }],
    ['{"t":"failed","id":4}', { t: 'failed', id: 4, message: 'unknown error' }],
    ['{"t":"done","id":-1}', null],
    ['{"t":"done","id":1.5}', null],
    ['{"t":"text","id":2,"text":"Grüße 😀"}', { t: 'text', id: 2, text: 'Grüße 😀' }],
    ['{"t":"text","id":2}', null],
    ['{"t":"data","id":3,"data":"AQID"}', { t: 'data', id: 3, data: 'AQID' }],
    ['{"t":"data","id":3,"data":"not base64!"}', null],
    [
      '{"t":"displays","id":5,"displays":[{"name":"\\\\\\\\.\\\\DISPLAY1","bounds":{"x":0,"y":0,"width":2560,"height":1440},"workArea":{"x":0,"y":0,"width":2560,"height":1400},"dpi":144,"primary":true}]}',
      { t: 'displays', id: 5, displays: [{ name: '\\\\.\\DISPLAY1', bounds: r(0, 0, 2560, 1440), workArea: r(0, 0, 2560, 1400), dpi: 144, primary: true }] },
    ],
    ['{"t":"displays","id":5,"displays":[{"name":"X","bounds":{"x":0,"y":0,"width":0,"height":9},"workArea":{"x":0,"y":0,"width":0,"height":9},"dpi":96,"primary":true}]}', null],
    ['{"t":"bar","id":6,"affinity":"excluded","open":{"x":1,"y":2,"width":3,"height":4},"end":{"x":5,"y":6,"width":7,"height":8}}', { t: 'bar', id: 6, affinity: 'excluded', open: r(1, 2, 3, 4), end: r(5, 6, 7, 8) }],
    ['{"t":"bar","id":6,"affinity":"maybe","open":{"x":1,"y":2,"width":3,"height":4},"end":{"x":5,"y":6,"width":7,"height":8}}', null],
    ['{"t":"bar","button":"end"}', { t: 'bar', button: 'end' }],
    ['{"t":"bar","button":"close"}', null],
    ['{"t":"window","id":8,"window":4063750}', { t: 'window', id: 8, window: 4063750 }],
    ['{"t":"window","id":8,"window":0}', { t: 'window', id: 8, window: 0 }],
    ['{"t":"window","id":8,"window":-1}', null],
    ['{"t":"count","id":9,"count":2}', { t: 'count', id: 9, count: 2 }],
    ['{"t":"menu","item":2}', { t: 'menu', item: 2 }],
    ['{"t":"menu","item":"2"}', null],
    ['{"t":"trayClick"}', { t: 'trayClick' }],
    ['{"t":"displaysChanged"}', { t: 'displaysChanged' }],
    ['{"t":"clipboardChanged"}', { t: 'clipboardChanged' }],
    ['{"t":"unavailable","message":"no window (error 5)"}', { t: 'unavailable', message: 'no window (error 5)' }],
    ['{"t":"what","id":1}', null],
    ['[1,2]', null],
    ['not json', null],
  ])('%s', (line, expected) => {
    // A malformed line has to come back as null: if parseReply threw on 'not json' or '[1,2]', the
    // row would fail before the comparison.
    expect(parseReply(line)).toEqual(expected);
  });
});

describe('registry calls', () => {
  it('registers the link scheme under the user classes, the link as the last argument', () => {
    // The icon argument is what adds the DefaultIcon call; without it the list would have three
    // calls. The executable's path holds a space, so it is quoted, and "%1" is appended after that
    // quoting with quotes of its own.
    const calls = linkSchemeCalls('kelvane', { executable: 'C:\\Program Files\\Kelvane\\Kelvane.exe', args: [] }, 'C:\\K\\kelvane.ico');
    expect(calls).toEqual([
      ['add', 'HKCU\\Software\\Classes\\kelvane', '/ve', '/d', 'URL:kelvane', '/f'],
      ['add', 'HKCU\\Software\\Classes\\kelvane', '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\kelvane\\DefaultIcon', '/ve', '/d', 'C:\\K\\kelvane.ico', '/f'],
      ['add', 'HKCU\\Software\\Classes\\kelvane\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Kelvane\\Kelvane.exe" "%1"', '/f'],
    ]);
  });

  it('adds and removes the login item under Run', () => {
    // The launch arguments come before the extra ones in a single command line. Only 'C:\\src
    // dir\\main.js' has a space, so it alone gets quotes, and --hidden stays bare at the end.
    const launch = { executable: 'C:\\node\\node.exe', args: ['C:\\src dir\\main.js'] };
    expect(loginItemCalls(true, launch, ['--hidden'])).toEqual([['add', RUN_KEY, '/v', 'Kelvane', '/d', 'C:\\node\\node.exe "C:\\src dir\\main.js" --hidden', '/f']]);
    // Removal names just the value to delete, so the launch command and arguments passed here
    // leave no trace in the call.
    expect(loginItemCalls(false, launch, ['--hidden'])).toEqual([['delete', RUN_KEY, '/v', 'Kelvane', '/f']]);
  });

  it('starts the install through its Kelvane.exe, a source run through its runtime and script', () => {
    const root = 'C:\\Program Files\\Kelvane';
    // With the install root set and the probe answering true, Kelvane.exe wins and both the
    // runtime and the script are dropped. The launcher's path is joined with win32 rules, so the
    // backslashes come out the same on a Linux host.
    expect(thisProgram({ KELVANE_INSTALL_ROOT: root }, `${root}\\node.exe`, `${root}\\app\\dist\\main.js`, () => true)).toEqual({ executable: `${root}\\Kelvane.exe`, args: [] });
    // An empty environment gives no launcher path to probe, so the true answer of the stub does
    // not matter and the runtime is used with the script as its one argument.
    expect(thisProgram({}, 'C:\\node\\node.exe', 'C:\\src\\main.js', () => true)).toEqual({ executable: 'C:\\node\\node.exe', args: ['C:\\src\\main.js'] });
  });
});

describe('monitors', () => {
  // Two monitors side by side in physical pixels, as the helper reports them. 192 dpi is twice 96,
  // so the first has scale 2 and the second scale 1.
  const helper = [
    { name: '\\\\.\\DISPLAY1', bounds: r(0, 0, 2880, 1800), workArea: r(0, 0, 2880, 1740), dpi: 192, primary: true },
    { name: '\\\\.\\DISPLAY2', bounds: r(2880, 0, 1920, 1080), workArea: r(2880, 0, 1920, 1080), dpi: 96, primary: false },
  ];

  it('keeps each monitor in its own points, with its scale', () => {
    const [a, b] = toShellDisplays(helper);
    // Sizes are divided by the monitor's own scale: 2880 by 1800 becomes 1440 by 900, and the work
    // area's 1740 becomes 870. The label is the name without its device prefix.
    expect(a).toMatchObject({ id: '\\\\.\\DISPLAY1', label: 'DISPLAY1', bounds: r(0, 0, 1440, 900), workArea: r(0, 0, 1440, 870), scaleFactor: 2, primary: true });
    // The second monitor keeps its physical origin of 2880 although the first one now ends at 1440
    // points, which leaves points 1440 to 2879 on no monitor.
    expect(b).toMatchObject({ bounds: r(2880, 0, 1920, 1080), scaleFactor: 1, primary: false });
  });

  // A point is scaled by the monitor it lies on. The first monitor's last point, 1439, 899,
  // doubles to 2878, 1798, while points on the second monitor stay as they are.
  it.each([
    [{ x: 0, y: 0 }, { x: 0, y: 0 }],
    [{ x: 1439, y: 899 }, { x: 2878, y: 1798 }],
    [{ x: 2880, y: 10 }, { x: 2880, y: 10 }],
    [{ x: 4799, y: 1079 }, { x: 4799, y: 1079 }],
    // Between the monitors' points (a gap a scaled monitor leaves): the primary monitor's scale.
    [{ x: 2000, y: 10 }, { x: 4000, y: 20 }],
  ])('puts the point %j on the physical pixel %j', (p, expected) => {
    expect(pointToPhysical(toShellDisplays(helper), p)).toEqual(expected);
  });

  it('names one monitor primary when Windows names none', () => {
    // The second monitor is passed alone with primary false, and must come back as true so that
    // there is a primary to look up. The spread hands over a copy, keeping the shared fixture as
    // declared.
    expect(toShellDisplays([{ ...helper[1] }]).map((d) => d.primary)).toEqual([true]);
  });
});

describe('the tray', () => {
  it('takes an .ico given or beside the picture', () => {
    expect(icoFor(['/a/tray.png', '/a/tray@2x.png'], (p) => p === '/a/tray.ico')).toBe('/a/tray.ico');
    // When no candidate exists the result is undefined, and createTray then sends the tray request
    // without an icon.
    expect(icoFor(['/a/tray.png'], () => false)).toBeUndefined();
    expect(icoFor(['/b/k.ico'], () => true)).toBe('/b/k.ico');
  });

  it('sends the menu by place, separators and disabled items as they are', () => {
    // The separator keeps its place in the list, so Quit stays at index 2, the number by which the
    // tray host looks up the chosen item. Click handlers are left out of what is sent, and enabled
    // is true unless it was explicitly false.
    expect(menuItems([{ label: 'Open', click: () => {} }, { separator: true }, { label: 'Quit', enabled: false }])).toEqual([
      { label: 'Open', enabled: true },
      { separator: true },
      { label: 'Quit', enabled: false },
    ]);
  });
});

describe('keys by scan code', () => {
  // Some keys share a scan code and differ only in the extended flag: Return and Enter are both
  // 0x1c, and only Enter is extended. The const assertion keeps the key names as literal types, so
  // they can index SCAN_CODES.
  it.each([
    ['A', 0x1e, false],
    ['Num0', 0x0b, false],
    ['Num1', 0x02, false],
    ['F1', 0x3b, false],
    ['F11', 0x57, false],
    ['F13', 0x64, false],
    ['F24', 0x76, false],
    ['Return', 0x1c, false],
    ['Enter', 0x1c, true],
    ['RightControl', 0x1d, true],
    ['Left', 0x4b, true],
    ['Delete', 0x53, true],
    ['Divide', 0x35, true],
  ] as const)('%s is %i (extended: %s)', (key, scan, extended) => {
    expect(SCAN_CODES[key]).toEqual({ scan, extended });
  });

  it('gives every key a scan code of its own', () => {
    // Code and flag are joined before comparing, since the code alone repeats: Return gives
    // 28/false and Enter 28/true, which count as different.
    const seen = Object.values(SCAN_CODES).map((s) => `${s.scan}/${s.extended}`);
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe('the browser on Windows', () => {
  const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  // Imitates what reg query prints: an empty line, the key, then an indented line with name, type
  // and value, all ending in CRLF.
  const out = (value: string, type = 'REG_SZ') => `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\...\\msedge.exe\r\n    (Default)    ${type}    ${value}\r\n\r\n`;

  // Surrounding quotes are stripped, a REG_EXPAND_SZ value has its variables filled in, and the
  // default value is recognised under a translated name such as (Standard). Output that is only an
  // error message gives null.
  it.each([
    [out(edge), edge],
    [out(`"${edge}"`), edge],
    [out('%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe', 'REG_EXPAND_SZ'), 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['\r\nHKEY_CURRENT_USER\\x\r\n    (Standard)    REG_SZ    D:\\Chrome\\chrome.exe\r\n', 'D:\\Chrome\\chrome.exe'],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
  ])('reads the default value of %j', (text, expected) => {
    // The variables for expansion are passed in, so the result does not depend on the environment
    // of the machine running the test.
    expect(parseRegDefault(text, { ProgramFiles: 'C:\\Program Files' })).toBe(expected);
  });

  it('takes Edge before Chrome, the machine before the user, and only a file that is there', () => {
    const asked: string[] = [];
    // The first Edge entry points to a file the probe below denies, and the second to one it
    // accepts. Chrome is filled in as well, so picking the user's Edge shows the order at work.
    const values: Record<string, string> = {
      [APP_PATHS_KEYS[0]]: out('C:\\gone\\msedge.exe'),
      [APP_PATHS_KEYS[1]]: out('C:\\Users\\me\\msedge.exe'),
      [APP_PATHS_KEYS[2]]: out('C:\\chrome.exe'),
    };
    // The comma expression notes the key and then answers for it; a key without a value yields
    // null.
    const query = (key: string) => (asked.push(key), values[key] ?? null);
    expect(findChromium({}, 'win32', query, (p) => p !== 'C:\\gone\\msedge.exe')).toBe('C:\\Users\\me\\msedge.exe');
    // Only two keys were asked for: the search ends at the first entry whose file exists and
    // leaves the Chrome keys unread.
    expect(asked).toEqual(APP_PATHS_KEYS.slice(0, 2));
    // Spelled out in full because the check above compares the list with itself and would hold for
    // any order of keys.
    expect(APP_PATHS_KEYS).toEqual([
      'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe',
      'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe',
      'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe',
      'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe',
    ]);
    // A probe that accepts every path is not enough: with no registry answer there is no path to
    // try, and the search throws instead of returning null.
    expect(() => findChromium({}, 'win32', () => null, () => true)).toThrow(/Neither Microsoft Edge nor Google Chrome/);
    // KELVANE_CHROMIUM decides by itself, even when the registry knows no browser.
    expect(findChromium({ KELVANE_CHROMIUM: 'C:\\mine.exe' }, 'win32', () => null, () => true)).toBe('C:\\mine.exe');
  });
});

describe('the test-only DevTools address', () => {
  const env = (v: string) => ({ KELVANE_TEST_ONLY_CDP_URL: v });
  // Loopback is accepted by IPv4 address, by name and by IPv6 address, over http or ws, and the
  // address comes back unchanged.
  it.each([
    ['http://127.0.0.1:9222', 'http://127.0.0.1:9222'],
    ['ws://localhost:9222/devtools/browser/abc', 'ws://localhost:9222/devtools/browser/abc'],
    ['http://[::1]:9222', 'http://[::1]:9222'],
  ])('takes %s from a source run', (value, expected) => {
    // The second argument is the install root; null stands for a source run, where no test-build
    // marker is needed.
    expect(testCdpAddress(env(value), null)).toBe(expected);
  });

  // Refused in turn: another machine's address, https, an address carrying credentials, a file URL
  // and an address with no scheme. The error names the variable, so whoever set it can find it.
  it.each(['http://192.168.1.5:9222', 'https://127.0.0.1:9222', 'http://user:pw@127.0.0.1:9222', 'file:///x', '127.0.0.1:9222'])('refuses %s', (value) => {
    expect(() => testCdpAddress(env(value), null)).toThrow(/KELVANE_TEST_ONLY_CDP_URL/);
  });

  it('is taken by an installed build only when it is a test build', () => {
    // An installed build without the marker stops with an error when the variable is set; it does
    // not quietly ignore it.
    expect(() => testCdpAddress(env('http://127.0.0.1:9222'), '/opt/kelvane', () => false)).toThrow(/not a test build/);
    const seen: string[] = [];
    // The probe records the path it is asked about, so the next check can tell that the marker
    // file itself was looked for.
    expect(testCdpAddress(env('http://127.0.0.1:9222'), '/opt/kelvane', (p) => (seen.push(p), true))).toBe('http://127.0.0.1:9222');
    expect(seen[0]).toMatch(new RegExp(`${TEST_BUILD_MARKER}$`));
    // With the variable unset the missing marker does not matter, and an ordinary install gets
    // null.
    expect(testCdpAddress({}, '/opt/kelvane', () => false)).toBeNull();
  });
});

describe('finding the helper', () => {
  it('prefers the one beside the runtime, then the build', () => {
    // Both places exist for this probe, so the answer shows their order. Paths are joined by the
    // host's own rules, which is why the forward slashes expected here need a POSIX host.
    expect(findHelper('/inst/node.exe', '/app/dist', () => true)).toBe('/inst/KelvaneHelper.exe');
    expect(findHelper('/inst/node.exe', '/app/dist', (p) => p.startsWith('/app'))).toBe('/app/dist/native/KelvaneHelper.exe');
    // Finding nothing is null and no exception; windowsDesktop raises its error later, when the
    // helper is first started.
    expect(findHelper('/inst/node.exe', '/app/dist', () => false)).toBeNull();
  });
});
