import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanFilePath, isFault, type Fault } from '@kelvane/types';
import { FILE_ARGS } from '../../shared/file-args';
import { freeName, PART_PREFIX, ReceivedFiles, target, targetSegments } from './received-files';

let dir: string;
let root: string;
// The receive folder is only named here, not created, so tests also cover the code making it on
// demand. Its last part must equal the folder name that ReceivedFiles appends to its downloads
// path, or the expected paths would not match.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-received-'));
  root = join(dir, 'Downloads', 'Kelvane');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Where a relative path lands, relative to the receive folder, after the file is created there. */
function land(rel: string): string {
  // The target function picks a free name and makes the folders, but does not create the file
  // itself. The fixed clock keeps any name that falls back to the time predictable.
  const p = target(root, rel, () => 1_700_000_000_000);
  // The exclusive flag makes creation fail if anything, even a dangling link, is already at the
  // chosen path, so a wrongly chosen name fails the test instead of overwriting.
  writeFileSync(p, '', { flag: 'wx' });
  return relative(root, p);
}

/**
 * Records the notice handlers instead of firing them, so a test decides when a window closes or
 * its page goes. Ownership is compared by object identity, so two instances count as two windows.
 */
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

/** Arguments as the bridge hands them on once checked. */
function checked<A>(args: A | Fault): A {
  if (isFault(args)) throw new Error(args.message);
  return args;
}

describe('the target of a received file', () => {
  // The limit is 200 UTF-8 bytes including the extension: ".pdf" takes 4, leaving 196 for the
  // stem, and "é" takes 2 bytes, so 98 of them fit. An extension of 41 bytes exceeds the 24 kept
  // whole, so that name is cut as if it had none.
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
    // Direction overrides and other invisible characters would make a name show as something else.
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['\u2066photo\u2069.jpg.exe', '_photo_.jpg.exe'],
    ['zero\u200Bwidth\uFEFF\u00AD.txt', 'zero_width__.txt'],
    ['del\u007F c1\u0085.txt', 'del_ c1_.txt'],
    ['line\u2028break.txt', 'line_break.txt'],
    [`${PART_PREFIX}123-abc`, `_${PART_PREFIX}123-abc`],
    // Too long for a file system: shortened, the extension kept, no character split.
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(196)}.pdf`],
    [`${'é'.repeat(150)}.txt`, `${'é'.repeat(98)}.txt`],
    [`${'y'.repeat(250)}.${'e'.repeat(40)}`, 'y'.repeat(200)],
    [`folder/${'z'.repeat(256)}`, `folder/${'z'.repeat(200)}`],
  ])('%j lands at %j', (rel, want) => {
    expect(land(rel)).toBe(want);
  });

  it('saves report.pdf three times as report.pdf, report (2).pdf and report (3).pdf', () => {
    expect([land('report.pdf'), land('report.pdf'), land('report.pdf')]).toEqual(['report.pdf', 'report (2).pdf', 'report (3).pdf']);
    // A dot at the very start does not begin an extension, so the number goes at the end of
    // ".bashrc"; otherwise only the part after the last dot counts, which puts it before ".gz".
    expect([land('.bashrc'), land('.bashrc'), land('archive.tar.gz'), land('archive.tar.gz')]).toEqual(['.bashrc', '.bashrc (2)', 'archive.tar.gz', 'archive.tar (2).gz']);
  });

  it('fills a folder sent twice, each clashing file with " (2)"', () => {
    // Existing folders are reused as they are; only the last segment is ever numbered.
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
    // The link is checked before the next folder is made, so "deeper" must not appear on the far
    // side; the empty listing below proves it.
    expect(() => target(root, 'escape/deeper/evil.txt')).toThrow('Bad file name');
    expect(readdirSync(outside)).toEqual([]);
    // The returned path keeps the link's name, while the file itself lands in the folder the link
    // points to.
    expect(land('alias/ok.txt')).toBe('alias/ok.txt');
    expect(existsSync(join(root, 'real', 'ok.txt'))).toBe(true);
  });

  it('never writes through a link at the file\'s own name', () => {
    const outside = join(dir, 'secret.txt');
    writeFileSync(outside, 'keep');
    mkdirSync(root, { recursive: true });
    symlinkSync(outside, join(root, 'link.txt'));
    // A link to nothing still occupies its name, because the check looks at the link itself and
    // does not follow it.
    symlinkSync(join(dir, 'missing'), join(root, 'dangling.txt'));
    expect(land('link.txt')).toBe('link (2).txt');
    expect(land('dangling.txt')).toBe('dangling (2).txt');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('takes the time once 9999 names are taken', () => {
    let probes = 0;
    const p = freeName('/r/a.txt', () => 42, () => (probes++, true));
    expect(p).toBe('/r/a (42).txt');
    // The path itself is one probe and the numbers 2 to 9999 are 9998 more; the name with the time
    // is returned without being probed.
    expect(probes).toBe(9999);
    expect(freeName('/r/a.txt', () => 42, (c) => c !== '/r/a (7).txt')).toBe('/r/a (7).txt');
  });

  it('keeps segments apart only at "/"', () => {
    expect(targetSegments('a/b\\c')).toEqual(['a', 'b_c']);
  });

  it.each([
    'invoice\u202Efdp.exe',
    'tab\there\u0000.txt',
    'C:\\Windows\\con.txt',
    '../notes. . /a<b>.md',
    `${'ü'.repeat(300)}.tar.gz`,
    `${'d'.repeat(300)}/${'😀'.repeat(100)}.png`,
  ])('saves %j under the names the engine shows for it', (name) => {
    const shown = cleanFilePath(name);
    expect(targetSegments(shown)).toEqual(shown.split('/'));
  });
});

/** Temporary files of files still arriving, anywhere in the receive folder. */
const parts = (): string[] =>
  existsSync(root) ? (readdirSync(root, { recursive: true }) as string[]).filter((p) => p.split('/').pop()!.startsWith(PART_PREFIX)) : [];

describe('the received-files operations', () => {
  // Shared by the tests in this group, so a test that compares it must empty it first.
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
    await Promise.all(chunks.map((c, i) => files.handlers.fileWrite(owner as any, ...checked(FILE_ARGS.fileWrite([h, forms(c, i)])))));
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
    expect(FILE_ARGS.fileWrite([7, new Uint8Array(1)])).toMatchObject({ fault: 'not_open', message: 'File not open' });
    expect(FILE_ARGS.fileWrite([h, 'bytes'])).toMatchObject({ fault: 'no_bytes' });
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
    // This owner has opened three files, yet its notices are subscribed to once.
    expect(a.gone).toHaveLength(1);
    // The two are a1 and b1; a2 already has its real name.
    expect(parts()).toHaveLength(2);
    a.gone[0]('crashed');
    // The notice handler starts the clean-up without handing back a promise, so the deletion has
    // to be polled for.
    await expect.poll(() => parts()).toHaveLength(1);
    expect(existsSync(join(root, 'a1.bin'))).toBe(false);
    expect(existsSync(join(root, 'a2.bin'))).toBe(true);
    expect(files.openCount).toBe(1);
    b.closed[0]();
    await expect.poll(() => parts()).toEqual([]);
    expect(files.openCount).toBe(0);
    await expect(files.handlers.fileClose(b as any, b1)).rejects.toThrow('File not open');
    expect(readdirSync(root)).toEqual(['a2.bin']);
  });

  it('refuses a name outside the folder and reports the file system\'s error without the local path', async () => {
    const files = make();
    const owner = new Owner();
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'taken'), 'x');
    // A file where a folder must go.
    await expect(files.handlers.fileOpen(owner as any, { path: 'taken/inner.txt' })).rejects.toThrow('Bad file name');
    const deep = Array.from({ length: 40 }, () => 'd'.repeat(200)).join('/');
    await expect(files.handlers.fileOpen(owner as any, { path: `${deep}/f.txt` })).rejects.toThrow(/^ENAMETOOLONG: [^/]*$/);
    const h = await files.handlers.fileOpen(owner as any, ...FILE_ARGS.fileOpen([{ path: 42 }]));
    expect(await files.handlers.fileClose(owner as any, h)).toBe(join(root, 'file'));
  });

  it('writes a file under a temporary name until it is complete, then renames it without overwriting anything', async () => {
    const files = make();
    const owner = new Owner();
    const h = await files.handlers.fileOpen(owner as any, { path: 'report.pdf' });
    // Nothing exists at "report.pdf" yet; the first file's reservation alone makes this one take
    // "report (2).pdf".
    const second = await files.handlers.fileOpen(owner as any, { path: 'report.pdf' });
    await files.handlers.fileWrite(owner as any, h, new Uint8Array(4096).fill(7));
    // Cut off here (a crash, kill -9): nothing that looks like a whole file is under the real name.
    expect(existsSync(join(root, 'report.pdf'))).toBe(false);
    expect(parts()).toHaveLength(2);
    expect(parts()[0]).toMatch(new RegExp(`^\\${PART_PREFIX}${process.pid}-[0-9a-f]{16}$`));
    // Someone puts a file at the real name meanwhile: it stays, and the second file keeps the name it was given.
    writeFileSync(join(root, 'report.pdf'), 'theirs');
    // Closing gives up the file's own reservation and searches again: "report.pdf" is now on disk
    // and "(2)" is reserved by the other open file, so "(3)" is the first free name.
    expect(await files.handlers.fileClose(owner as any, h)).toBe(join(root, 'report (3).pdf'));
    expect(await files.handlers.fileClose(owner as any, second)).toBe(join(root, 'report (2).pdf'));
    expect(readFileSync(join(root, 'report.pdf'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(root, 'report (3).pdf'))).toEqual(Buffer.alloc(4096, 7));
    expect(parts()).toEqual([]);
  });

  it('removes at start what an earlier run left unfinished, and nothing of a running agent\'s', async () => {
    mkdirSync(join(root, 'sub'), { recursive: true });
    // The call returns after the child has exited, which yields a process ID that no longer
    // belongs to a running process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const deadPid = Number(gone.stdout);
    const left = [`${PART_PREFIX}${deadPid}-0011223344556677`, `sub/${PART_PREFIX}${deadPid}-8899aabbccddeeff`];
    const running = `${PART_PREFIX}${process.pid}-0123456789abcdef`;
    for (const p of [...left, running, 'kept.txt']) writeFileSync(join(root, p), 'x');
    const warnings: string[] = [];
    const files = new ReceivedFiles({ downloads: join(dir, 'Downloads'), shell: { showItemInFolder: () => {}, openPath: async () => {} }, warn: (l) => warnings.push(l) });
    await files.removeLeftovers();
    expect(parts()).toEqual([running]);
    expect(existsSync(join(root, 'kept.txt'))).toBe(true);
    expect(warnings).toEqual(['files: removed 2 unfinished received files left by an earlier run']);
  });

  it.each([
    ['write into', (f: ReceivedFiles, w: Owner, h: string) => f.handlers.fileWrite(w as any, h, new Uint8Array(3))],
    ['close', (f: ReceivedFiles, w: Owner, h: string) => f.handlers.fileClose(w as any, h)],
    ['abort', (f: ReceivedFiles, w: Owner, h: string) => f.handlers.fileAbort(w as any, h)],
  ])('lets no other window %s a window\'s open file', async (_op, act) => {
    const files = make();
    const mine = new Owner();
    const other = new Owner();
    const h = await files.handlers.fileOpen(mine as any, { path: 'mine.bin' });
    await files.handlers.fileWrite(mine as any, h, new Uint8Array([1, 2]));
    // Writing and closing reject for a foreign handle while aborting resolves, so both outcomes
    // are accepted; what counts is the file's state afterwards.
    await Promise.resolve(act(files, other, h)).then(
      () => {},
      (err: Error) => expect(err.message).toBe('File not open'),
    );
    expect(files.openCount).toBe(1);
    await files.handlers.fileWrite(mine as any, h, new Uint8Array([3]));
    // The byte 3 directly after 1 and 2 shows that the foreign write did not move the position
    // either.
    expect(readFileSync(await files.handlers.fileClose(mine as any, h))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('shows only what lies in the receive folder, and opens the folder itself', async () => {
    const files = make();
    shown.length = 0;
    await files.handlers.showFile({} as any, join(root, 'a.txt'));
    await files.handlers.showFile({} as any, join(dir, 'elsewhere.txt'));
    // This resolves to a sibling folder whose name merely begins with the receive folder's;
    // comparing with a trailing separator keeps it out.
    await files.handlers.showFile({} as any, join(root, '..', 'Kelvane-other', 'x'));
    await files.handlers.showFile({} as any, 'relative/x');
    // A missing path means the receive folder itself, which is created before it is opened.
    await files.handlers.showFile({} as any, undefined);
    expect(shown).toEqual([`item ${join(root, 'a.txt')}`, `open ${root}`]);
    expect(existsSync(root)).toBe(true);
  });
});
