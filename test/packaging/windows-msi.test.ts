// The MSI's parts that are decided here: which npm packages go to Windows, the file list wixl
// builds from, and what the installer's own tables say, read back with msitools from an MSI
// that wixl builds of a small install folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/helpers';

/**
 * The cast only tells the type checker what the script exports. Nothing compares it with the
 * script at run time, so a renamed export shows up here as an undefined function.
 */
const msi = (await import(join(repoRoot, 'scripts', 'package-msi.mjs'))) as {
  runsOnWindows(os: unknown): boolean;
  filesFragment(stage: string, base: string): string;
  msiFile(version: string): string;
};
const icons = (await import(join(repoRoot, 'scripts', 'icons.mjs'))) as { icoFile(sizes?: number[]): Buffer };

/**
 * Made while the file loads, because the describe body below writes its stage folder during
 * collection, before any test or hook runs.
 */
const work = mkdtempSync(join(tmpdir(), 'kelvane-msi-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A program that cannot be started gives a null status instead of throwing, so a missing tool
 * counts as false.
 */
const hasTool = (t: string) => spawnSync(t, ['--version']).status === 0;
const WXS = join(repoRoot, 'app', 'packaging', 'windows', 'kelvane.wxs');

// No list or an empty one means no restriction. Plain names must include win32, while a list of
// exclusions lets Windows through unless one of them is !win32.
it.each([
  [undefined, true],
  [[], true],
  [['win32'], true],
  [['linux', 'win32'], true],
  [['linux'], false],
  [['!darwin'], true],
  [['!win32'], false],
  [['!linux', '!win32'], false],
])('a package with os %j goes to Windows: %s', (os, expected) => {
  expect(msi.runsOnWindows(os)).toBe(expected);
});

it('names the MSI by version and architecture, the name the feed channel takes', async () => {
  const { UPDATE_CHANNELS } = await import('@kelvane/types');
  expect(msi.msiFile('1.2.3-beta.4')).toBe('kelvane-1.2.3-beta.4-x64.msi');
  expect(UPDATE_CHANNELS.windowsMsi.file.exec(msi.msiFile('1.2.3-beta.4'))?.[1]).toBe('1.2.3-beta.4');
});

describe('the file list', () => {
  const stage = join(work, 'stage');
  mkdirSync(join(stage, 'app', 'dist'), { recursive: true });
  mkdirSync(join(stage, 'node_modules', '@scope', 'pkg'), { recursive: true });
  writeFileSync(join(stage, 'Kelvane.exe'), 'launcher');
  writeFileSync(join(stage, 'app', 'dist', 'main.js'), 'agent');
  // A name with the characters XML and the MSI's identifiers do not take as they are.
  writeFileSync(join(stage, 'node_modules', '@scope', 'pkg', `a&b "c" <d>'s-1.js`), 'odd');

  it('holds every file once, with its name escaped and an identifier of its own', () => {
    // With `work` as the base, sources come out as stage/..., which wixl resolves later because it
    // runs with `work` as its current folder.
    const text = msi.filesFragment(stage, work);
    const files = [...text.matchAll(/<File Id="([^"]+)" Name="([^"]+)" Source="([^"]+)"/g)];
    expect(files.map((f) => f[3]).sort()).toEqual(['stage/Kelvane.exe', 'stage/app/dist/main.js', 'stage/node_modules/@scope/pkg/a&amp;b &quot;c&quot; &lt;d&gt;\'s-1.js'].sort());
    const ids = text.match(/Id="[^"]+"/g)!;
    // Ids may repeat exactly as often as there are files. With three files that leaves room for
    // one ComponentRef naming each file's component again, and any further clash fails.
    expect(new Set(ids).size).toBe(ids.length - files.length);
    // One leading character plus up to 71 more keeps within the 72 characters that an MSI
    // identifier may have.
    for (const [, id] of files) expect(id).toMatch(/^[A-Za-z_][A-Za-z0-9_.]{0,71}$/);
    expect(text.match(/<ComponentRef /g)).toHaveLength(3);
    // The launcher, which the installer starts after an update, by the name kelvane.wxs gives it.
    expect(text).toContain('<File Id="KelvaneExe" Name="Kelvane.exe" Source="stage/Kelvane.exe"');
  });

  // msiinfo is probed by what it prints, not by its status: stdout is null when it cannot start,
  // and null or empty text skips the test.
  it.skipIf(!hasTool('wixl') || !spawnSync('msiinfo', ['--help']).stdout)('builds with wixl into an MSI whose tables install per machine, link the scheme, remove the service and upgrade by one code', () => {
    writeFileSync(join(work, 'files.wxs'), msi.filesFragment(stage, work));
    writeFileSync(join(work, 'kelvane.ico'), icons.icoFile([16, 32]));
    // Returns a reader bound to the MSI just built, so `older` and `newer` each export tables from
    // their own file.
    const build = (version: string, out: string) => {
      const r = spawnSync('wixl', ['-a', 'x64', '-D', `Version=${version}`, '-D', 'Icon=kelvane.ico', '-o', out, WXS, 'files.wxs'], { cwd: work, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      return (table: string) => spawnSync('msiinfo', ['export', out, table], { encoding: 'utf8' }).stdout;
    };
    const older = build('0.1.0', join(work, 'older.msi'));
    const newer = build('0.1.1', join(work, 'newer.msi'));
    const property = (read: (t: string) => string, name: string) => new RegExp(`^${name}\\t(.*)$`, 'm').exec(read('Property'))?.[1]?.trim();
    expect(property(older, 'ALLUSERS')).toBe('1');
    expect(property(older, 'UpgradeCode')).toBe(property(newer, 'UpgradeCode'));
    // Windows Installer treats a package as a major upgrade when the upgrade code stays and the
    // product code changes.
    expect(property(older, 'ProductCode')).not.toBe(property(newer, 'ProductCode'));
    expect(property(newer, 'ProductVersion')).toBe('0.1.1');
    // The major upgrade: an older product of the same code is found and removed first.
    expect(newer('Upgrade')).toMatch(/^\{26874862-bbb6-4d75-9681-b4e0d1bcc49d\}\t\t0\.1\.1\t\t\d+\t\tWIX_UPGRADE_DETECTED$/im);
    // Finding the older product is not enough; this action has to be in the sequence for it to be
    // removed.
    expect(newer('InstallExecuteSequence')).toMatch(/^RemoveExistingProducts\t/m);
    expect(older('Directory')).toMatch(/^INSTALLDIR\tProgramFiles64Folder\tKelvane$/m);
    expect(older('Shortcut')).toMatch(/\tKelvane\tStartMenuShortcut\t\[INSTALLDIR\]Kelvane\.exe\t/);
    expect(older('Registry')).toContain('Software\\Classes\\kelvane\\shell\\open\\command\t\t"[INSTALLDIR]Kelvane.exe" "%1"');
    expect(older('ServiceControl')).toMatch(/\tKelvaneService\t(\d+)\t/);
    // Stopped at install and at uninstall, deleted at uninstall (msidbServiceControlEvent 2, 32 and 128).
    const events = Number(/\tKelvaneService\t(\d+)\t/.exec(older('ServiceControl'))![1]);
    // The mask is 2 + 32 + 128 = 162. Other bits may be set too: 163 would still pass.
    expect(events & (0x2 | 0x20 | 0x80)).toBe(0x2 | 0x20 | 0x80);
  });
});

it('the .ico holds each size as a PNG at the offset its directory names', () => {
  const ico = icons.icoFile([16, 256]);
  expect(ico.readUInt16LE(2)).toBe(1);
  expect(ico.readUInt16LE(4)).toBe(2);
  // Directory entries of 16 bytes follow a 6-byte header, so the second starts at 22, with its
  // size at 30 and its offset at 34.
  const entries = [0, 1].map((n) => ({ width: ico[6 + 16 * n], size: ico.readUInt32LE(14 + 16 * n), offset: ico.readUInt32LE(18 + 16 * n) }));
  // The width is a single byte, so 256 is stored as 0.
  expect(entries.map((e) => e.width)).toEqual([16, 0]);
  for (const e of entries) expect(ico.subarray(e.offset, e.offset + 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(entries[1].offset + entries[1].size).toBe(ico.length);
  // Installed copies are found by this code, so changing it would leave them in place beside a new
  // version.
  expect(readFileSync(WXS, 'utf8')).toContain('UpgradeCode="26874862-bbb6-4d75-9681-b4e0d1bcc49d"');
});
