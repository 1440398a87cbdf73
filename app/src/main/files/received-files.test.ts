import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freeName, ReceivedFiles, target, targetSegments } from './received-files';

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-received-'));
  root = join(dir, 'Downloads', 'Kelvane');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Where a relative path lands, relative to the receive folder, after the file is created there. */
function land(rel: string): string {
  const p = target(root, rel, () => 1_700_000_000_000);
  writeFileSync(p, '', { flag: 'wx' });
  return relative(root, p);
}

class Owner {
  closed: (() => void)[] = [];
  gone: ((r: string) => void)[] = [];
  onClosed(h: () => void) {
    this.closed.push(h);
  }
  onPageGone(h: (r: string) => void) {
    this.gone.push(h);
  }
}

describe('the target of a received file', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['name.', 'name'],
    ['name . . ', 'name'],
    ['trailing space ', 'trailing space'],
    ['back\\slash:colon', 'back_slash_colon'],
    ['a<b>"c|d?e*f', 'a_b__c_d_e_f'],
    ['ctl\u0001\u001f', 'ctl__'],
    ['../../..', 'file'],
    ['..', 'file'],
    ['', 'file'],
    ['/etc/passwd', 'etc/passwd'],
    ['...', 'file'],
    ['  ', 'file'],
    ['CON', '_CON'],
    ['docs/nul.txt', 'docs/_nul.txt'],
    ['dir./sub /x', 'dir/sub/x'],
  ])('%j lands at %j', (rel, want) => {
    expect(land(rel)).toBe(want);
  });

  it('saves report.pdf three times as report.pdf, report (2).pdf and report (3).pdf', () => {
    expect([land('report.pdf'), land('report.pdf'), land('report.pdf')]).toEqual(['report.pdf', 'report (2).pdf', 'report (3).pdf']);
    expect([land('.bashrc'), land('.bashrc'), land('archive.tar.gz'), land('archive.tar.gz')]).toEqual(['.bashrc', '.bashrc (2)', 'archive.tar.gz', 'archive.tar (2).gz']);
  });

  it('fills a folder sent twice, each clashing file with " (2)"', () => {
    const first = ['photos/a.jpg', 'photos/2024/b.jpg'].map(land);
    const second = ['photos/a.jpg', 'photos/2024/b.jpg', 'photos/new.jpg'].map(land);
    expect(first).toEqual(['photos/a.jpg', 'photos/2024/b.jpg']);
    expect(second).toEqual(['photos/a (2).jpg', 'photos/2024/b (2).jpg', 'photos/new.jpg']);
  });

  it('refuses a folder that is a link out of the receive folder, and takes one that stays inside', () => {
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    mkdirSync(join(root, 'real'), { recursive: true });
    symlinkSync(outside, join(root, 'escape'));
    symlinkSync(join(root, 'real'), join(root, 'alias'));
    expect(() => target(root, 'escape/evil.txt')).toThrow('Bad file name');
    expect(() => target(root, 'escape/deeper/evil.txt')).toThrow('Bad file name');
    expect(readdirSync(outside)).toEqual([]);
    expect(land('alias/ok.txt')).toBe('alias/ok.txt');
    expect(existsSync(join(root, 'real', 'ok.txt'))).toBe(true);
  });

  it('never writes through a link at the file\'s own name', () => {
    const outside = join(dir, 'secret.txt');
    writeFileSync(outside, 'keep');
    mkdirSync(root, { recursive: true });
    symlinkSync(outside, join(root, 'link.txt'));
    symlinkSync(join(dir, 'missing'), join(root, 'dangling.txt'));
    expect(land('link.txt')).toBe('link (2).txt');
    expect(land('dangling.txt')).toBe('dangling (2).txt');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('takes the time once 9999 names are taken', () => {
    let probes = 0;
    const p = freeName('/r/a.txt', () => 42, () => (probes++, true));
    expect(p).toBe('/r/a (42).txt');
    expect(probes).toBe(9999);
    expect(freeName('/r/a.txt', () => 42, (c) => c !== '/r/a (7).txt')).toBe('/r/a (7).txt');
  });

  it('keeps segments apart only at "/"', () => {
    expect(targetSegments('a/b\\c')).toEqual(['a', 'b_c']);
  });
});

describe('the received-files operations', () => {
  const shown: string[] = [];
  const make = () =>
    new ReceivedFiles({
      downloads: join(dir, 'Downloads'),
      shell: { showItemInFolder: (p) => void shown.push(`item ${p}`), openPath: async (p) => void shown.push(`open ${p}`) },
      warn: () => {},
    });

  it('writes pipelined chunks in order and yields the full path on close; handles count up', async () => {
    const files = make();
    const owner = new Owner();
    const h = await files.handlers.fileOpen(owner as any, { path: 'dir/data.bin' });
    expect(h).toBe('f1');
    const chunks = Array.from({ length: 50 }, (_, i) => new Uint8Array(10_000).fill(i));
    // Byte arrays, other views and bare buffers alike.
    const forms = (c: Uint8Array, i: number) => (i % 3 === 0 ? c : i % 3 === 1 ? new DataView(c.buffer) : c.buffer);
    await Promise.all(chunks.map((c, i) => files.handlers.fileWrite(owner as any, h, forms(c, i) as Uint8Array)));
    const saved = await files.handlers.fileClose(owner as any, h);
    expect(saved).toBe(join(root, 'dir', 'data.bin'));
    const got = readFileSync(saved);
    expect(got.length).toBe(500_000);
    expect(chunks.every((c, i) => got[i * 10_000] === i && got[i * 10_000 + 9999] === i)).toBe(true);
    const h2 = await files.handlers.fileOpen(owner as any, { path: 'x' });
    expect(h2).toBe('f2');
    await files.handlers.fileAbort(owner as any, h2);
    await expect(files.handlers.fileClose(owner as any, h)).rejects.toThrow('File not open');
    await expect(files.handlers.fileWrite(owner as any, 'f99', new Uint8Array(1))).rejects.toThrow('File not open');
    await files.handlers.fileAbort(owner as any, 'f99');
  });

  it('aborting deletes the partial file, and a page that goes away loses only its own open files', async () => {
    const files = make();
    const a = new Owner();
    const b = new Owner();
    const ha = await files.handlers.fileOpen(a as any, { path: 'a.bin' });
    await files.handlers.fileWrite(a as any, ha, new Uint8Array(10));
    await files.handlers.fileAbort(a as any, ha);
    expect(existsSync(join(root, 'a.bin'))).toBe(false);

    const a1 = await files.handlers.fileOpen(a as any, { path: 'a1.bin' });
    const a2 = await files.handlers.fileOpen(a as any, { path: 'a2.bin' });
    const b1 = await files.handlers.fileOpen(b as any, { path: 'b1.bin' });
    await files.handlers.fileWrite(a as any, a1, new Uint8Array(5));
    await files.handlers.fileClose(a as any, a2);
    expect(a.gone).toHaveLength(1);
    a.gone[0]('crashed');
    await expect.poll(() => existsSync(join(root, 'a1.bin'))).toBe(false);
    expect(existsSync(join(root, 'a2.bin'))).toBe(true);
    expect(existsSync(join(root, 'b1.bin'))).toBe(true);
    expect(files.openCount).toBe(1);
    b.closed[0]();
    await expect.poll(() => existsSync(join(root, 'b1.bin'))).toBe(false);
    expect(files.openCount).toBe(0);
    void b1;
  });

  it('refuses a name outside the folder and reports the file system\'s error without the local path', async () => {
    const files = make();
    const owner = new Owner();
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'taken'), 'x');
    // A file where a folder must go.
    await expect(files.handlers.fileOpen(owner as any, { path: 'taken/inner.txt' })).rejects.toThrow('Bad file name');
    await expect(files.handlers.fileOpen(owner as any, { path: 'x'.repeat(300) })).rejects.toThrow(/^ENAMETOOLONG: [^/]*$/);
    const h = await files.handlers.fileOpen(owner as any, { path: 42 });
    expect(await files.handlers.fileClose(owner as any, h)).toBe(join(root, 'file'));
  });

  it('shows only what lies in the receive folder, and opens the folder itself', async () => {
    const files = make();
    shown.length = 0;
    await files.handlers.showFile({} as any, join(root, 'a.txt'));
    await files.handlers.showFile({} as any, join(dir, 'elsewhere.txt'));
    await files.handlers.showFile({} as any, join(root, '..', 'Kelvane-other', 'x'));
    await files.handlers.showFile({} as any, 'relative/x');
    await files.handlers.showFile({} as any, undefined);
    expect(shown).toEqual([`item ${join(root, 'a.txt')}`, `open ${root}`]);
    expect(existsSync(root)).toBe(true);
  });
});
