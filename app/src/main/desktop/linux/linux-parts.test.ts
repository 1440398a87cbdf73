// The Linux desktop's parts that need no desktop: monitor lists, display-change following, the desktop entry.
import { pickerArgs } from './file-picker';
import { describe, expect, it } from 'vitest';
import { desktopEntry, quoteExecArg } from './desktop-entry';
import { parseListMonitors, XrandrDisplays } from './displays';

describe('xrandr monitors', () => {
  it('reads positions, sizes and the primary display', () => {
    // Each size is given as pixels/millimetres, so 1920/508x1080/286+0+0 must come out as 1920 by
    // 1080 at 0,0, with 508 and 286 dropped. The asterisk marks the primary display.
    const out = 'Monitors: 2\n 0: +*DP-1 1920/508x1080/286+0+0  DP-1\n 1: +HDMI-1 1280/338x1024/270+1920+0  HDMI-1\n';
    const list = parseListMonitors(out);
    expect(list.map((d) => [d.id, d.bounds, d.primary])).toEqual([
      ['DP-1', { x: 0, y: 0, width: 1920, height: 1080 }, true],
      ['HDMI-1', { x: 1920, y: 0, width: 1280, height: 1024 }, false],
    ]);
  });

  it('makes the first display primary when none is marked', () => {
    expect(parseListMonitors(' 0: +screen 800/200x600/150+0+0  screen\n')[0].primary).toBe(true);
  });
});

describe('link-scheme desktop entry', () => {
  it('quotes paths with spaces and special characters', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    // The space makes the double quotes necessary, and inside them the dollar sign and the quote
    // mark each get a backslash. The doubled backslashes are only this literal's own escaping.
    expect(quoteExecArg('/home/a b/$x"y')).toBe('"/home/a b/\\$x\\"y"');
    // A single % starts a field code such as %u in an Exec line, so a literal one is doubled.
    // Without a space the path stays unquoted.
    expect(quoteExecArg('/p/100%')).toBe('/p/100%%');
  });

  it('names the runtime and the script and handles the scheme', () => {
    const entry = desktopEntry('kelvane', { executable: '/usr/bin/node', args: ['/opt/k v/main.js'] });
    expect(entry).toContain('Exec=/usr/bin/node "/opt/k v/main.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/kelvane;\n');
  });
});

describe('display changes', () => {
  it('reads the displays again when the X server reports a change, once for a burst of events', async () => {
    let text = ' 0: +*A 1920/508x1080/286+0+0  A\n';
    let reads = 0;
    // Reads text afresh on each call, so the monitor appended below shows up at the next read.
    const displays = new XrandrDisplays(() => {}, async () => (reads++, text));
    const changes: string[] = [];
    displays.onChange((c) => changes.push(c));
    await displays.refresh();
    let report = () => {};
    // The connector hands out its onChange callback, which lets the test play the X server. A
    // minute between periodic checks keeps them out of the run, so the second read can only come
    // from the reports.
    await displays.follow(async (onChange) => ((report = onChange), { monitors: async () => 'one', stop() {} }), 60_000);
    text += ' 1: +B 1280/338x1024/270+1920+0  B\n';
    report();
    report();
    report();
    await expect.poll(() => changes).toEqual(['added']);
    expect(reads).toBe(2);
    expect(displays.list().map((d) => d.id)).toEqual(['A', 'B']);
    displays.stop();
  });

  it('asks the X server for its monitors on each check and starts xrandr only when they changed, or when RandR is missing', async () => {
    let monitors = 'one';
    let reads = 0;
    const text = ' 0: +*A 1920/508x1080/286+0+0  A\n';
    const watched = new XrandrDisplays(() => {}, async () => (reads++, text));
    await watched.refresh();
    let asked = 0;
    await watched.follow(async () => ({ monitors: async () => (asked++, monitors), stop() {} }), 10);
    await expect.poll(() => asked).toBeGreaterThan(5);
    // More than five unchanged answers have passed, and the only read is still the one from
    // refresh().
    expect(reads).toBe(1);
    monitors = 'two';
    await expect.poll(() => reads).toBe(2);
    const seen = asked;
    await expect.poll(() => asked).toBeGreaterThan(seen + 5);
    expect(reads).toBe(2);
    watched.stop();

    const lines: string[] = [];
    const blind = new XrandrDisplays((l) => lines.push(l), async () => (reads++, text));
    await blind.follow(async () => null, 10);
    // The counter already stands at 2 from the first half, so passing 4 takes at least three reads
    // by the instance without RandR.
    await expect.poll(() => reads).toBeGreaterThan(4);
    blind.stop();
    expect(lines).toEqual(['displays: no RandR events from the X server; display changes show within 30 s']);
  });
});

describe('file picker arguments', () => {
  it.each([
    [{ folder: true, multiple: false, title: 'Choose a folder to send', start: '/home/p', parent: 42 }, ['--file-selection', '--title=Choose a folder to send', '--directory', '--filename=/home/p/', '--attach=42']],
    [{ folder: false, multiple: true, title: 'Choose files to send', start: '/home/p/' }, ['--file-selection', '--title=Choose files to send', '--multiple', '--separator=\u001e', '--filename=/home/p/']],
    [{ folder: false, multiple: false, title: 'T', parent: 0 }, ['--file-selection', '--title=T']],
  ])('%j asks zenity with %j', (request, args) => {
    // A start folder gets a closing slash only if it lacks one, and a parent of 0 adds no
    // --attach.
    expect(pickerArgs(request)).toEqual(args);
  });
});
