// The parts of the Linux system packages that are decided from text: the changelog, the licences
// and the copyright file, and which files of an npm package the agent runs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/helpers';

/**
 * `version` is in the packages' spelling ("1.2.0~beta.1", not "1.2.0-beta.1"), and each item is
 * one change with its wrapped lines joined.
 */
type Entry = { version: string; items: string[]; by: string; date: Date };
/**
 * The script is loaded at run time from a computed path, so this cast is the sole source of its
 * types here. A changed signature in the script shows up as a failing test, not as a type error.
 */
const pkg = (await import(join(repoRoot, 'scripts', 'package.mjs'))) as {
  changelogEntries(version: string, text?: string): Entry[];
  rpmChangelog(entries: Entry[]): string;
  systemVersion(version: string): string;
  isRuntimeFile(packageName: string, inside: string, o?: { keepLicences?: boolean }): boolean;
  appVersion(): string;
};
const copyright = (await import(join(repoRoot, 'scripts', 'package-copyright.mjs'))) as {
  dep5Licence(meta: object, text?: string): string | null;
  copyrightFile(o: { prefix: string; packages: { dir: string; path: string }[]; node?: { path: string } }): string;
};

/**
 * Newest entry first, as the parser expects. The first entry has a pre-release version and a
 * change that wraps, and the second has a one-digit day, which the RPM form must keep padded.
 */
const CHANGELOG = `kelvane (1.2.0~beta.1) unstable; urgency=medium

  * Second change, long enough that it runs on
    over a second line.
  * Third change.

 -- Kelvane <support@kelvane.com>  Tue, 22 Dec 2026 09:30:00 +0000

kelvane (1.1.0) unstable; urgency=medium

  * First change.

 -- Kelvane <support@kelvane.com>  Mon, 07 Dec 2026 08:00:00 +0000
`;

describe('the changelog', () => {
  it('reads the entries newest first and writes them as RPM does', () => {
    // The version is passed with a hyphen while the text has a tilde, so the check of the top
    // entry has to convert before it compares.
    const entries = pkg.changelogEntries('1.2.0-beta.1', CHANGELOG);
    expect(entries.map((e) => e.version)).toEqual(['1.2.0~beta.1', '1.1.0']);
    expect(entries[0].items).toEqual(['Second change, long enough that it runs on over a second line.', 'Third change.']);
    // Each entry's heading ends in the version and the release "-1", and an empty line separates
    // entries but does not follow the last one.
    expect(pkg.rpmChangelog(entries)).toBe(
      [
        '* Tue Dec 22 2026 Kelvane <support@kelvane.com> - 1.2.0~beta.1-1',
        '- Second change, long enough that it runs on over a second line.',
        '- Third change.',
        '',
        '* Mon Dec 07 2026 Kelvane <support@kelvane.com> - 1.1.0-1',
        '- First change.',
      ].join('\n'),
    );
  });

  // Each case breaks one rule. Two of them cut the older entry out of CHANGELOG: one puts it at
  // the top and takes the bullet from its change, the other places it after an entry that was
  // never closed.
  it.each([
    ['a version it has no entry for at the top', '1.3.0', CHANGELOG, /does not start with an entry for version 1\.3\.0: add one/],
    ['a line out of the format', '1.1.0', CHANGELOG.slice(CHANGELOG.indexOf('kelvane (1.1.0)')).replace('  * First', 'First'), /a line out of its format: "First change\."/],
    ['an entry without its closing line', '1.1.0', 'kelvane (1.1.0) unstable; urgency=medium\n\n  * First change.\n', /entry for 1\.1\.0 has no closing line/],
    ['an entry that runs into the next', '1.2.0', 'kelvane (1.2.0) unstable; urgency=medium\n\n  * Second.\n\n' + CHANGELOG.slice(CHANGELOG.indexOf('kelvane (1.1.0)')), /entry for 1\.2\.0 has no closing line/],
    ['a date that is none', '1.1.0', 'kelvane (1.1.0) unstable; urgency=medium\n\n  * First change.\n\n -- Kelvane <support@kelvane.com>  someday\n', /has no date or no change/],
  ])('stops the build with a clear error on %s', (_name, version, text, error) => {
    expect(() => pkg.changelogEntries(version, text)).toThrow(error);
  });

  // Debian and RPM both sort a tilde before the end of a version, so 1.2.0~beta.1 counts as older
  // than 1.2.0. Any further hyphen becomes a dot, as in "rc-2" to "rc.2", because a hyphen
  // separates the version from the release.
  it.each([
    ['1.2.0', '1.2.0'],
    ['1.2.0-beta.1', '1.2.0~beta.1'],
    ['1.2.0-rc-2', '1.2.0~rc.2'],
  ])('version %s is %s in the packages', (version, expected) => {
    expect(pkg.systemVersion(version)).toBe(expected);
  });

  it("the repository's changelog starts with the version being built", () => {
    // Called without a text, unlike above. If the version is raised without a new entry,
    // `changelogEntries` throws and this test fails.
    expect(pkg.changelogEntries(pkg.appVersion())[0].version).toBe(pkg.systemVersion(pkg.appVersion()));
  });
});

it('every lintian override says why on the line before it', () => {
  const lines = readFileSync(join(repoRoot, 'app', 'packaging', 'linux', 'kelvane.lintian-overrides'), 'utf8').split('\n');
  // A bare "#" does not count as a reason, and one comment does not cover two overrides in a row:
  // the second has an override before it and is reported. For the first line there is no line
  // before, so the empty string stands in and it is reported too.
  const unexplained = lines.filter((l, i) => /^kelvane: /.test(l) && !/^# \S/.test(lines[i - 1] ?? ''));
  expect(unexplained).toEqual([]);
});

describe('licences', () => {
  // The cases cover the shapes the field takes in package.json: a plain name, an expression in
  // brackets, an old-style list that mixes objects and strings, and a single object. With no field
  // at all the licence file's text decides, and wording that fits no known licence gives null.
  it.each<[object, string, string | null]>([
    [{ license: 'MIT' }, '', 'Expat'],
    [{ license: '(MIT OR CC0-1.0)' }, '', 'Expat or CC0-1.0'],
    [{ license: 'BSD-3-Clause' }, '', 'BSD-3-clause'],
    [{ licenses: [{ type: 'MIT' }, 'Apache2'] }, '', 'Expat or Apache-2.0'],
    [{ license: { type: 'MIT/X11' } }, '', 'Expat'],
    [{}, '                                 Apache License\n                           Version 2.0, January 2004', 'Apache-2.0'],
    [{}, 'Copyright (c) 2011 Someone\n\nPermission is hereby granted, free of charge, to any person', 'Expat'],
    [{}, 'All rights reserved.', null],
  ])('%j with a licence file of %j is %s', (meta, text, expected) => {
    expect(copyright.dep5Licence(meta, text)).toBe(expected);
  });

  const dir = mkdtempSync(join(tmpdir(), 'kv-copyright-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes a minimal package and returns its two places: `dir`, where its files are read now, and
  // `path`, where they will be installed, without a leading slash. Leaving out `licence` makes a
  // package that has no licence file.
  const fakePackage = (name: string, meta: object, licence?: string) => {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, 'package.json'), JSON.stringify({ name, ...meta }));
    if (licence) writeFileSync(join(dir, name, 'LICENSE'), licence);
    return { dir: join(dir, name), path: `usr/lib/kelvane/node_modules/${name}` };
  };

  it('the copyright file gives each package its holders and licence, each licence text once, and common licences by reference', () => {
    const mit = 'MIT License\n\nCopyright (c) 2020 Ann Author\nCopyright (c) 2021 Bob Builder\n\nPermission is hereby granted, free of charge, to any person.\n\nThe software is provided "as is".\n';
    const text = copyright.copyrightFile({
      prefix: '/usr/lib/kelvane',
      packages: [fakePackage('one', { license: 'MIT' }, mit), fakePackage('two', { license: 'MIT', author: { name: 'Cy' } }), fakePackage('three', { license: 'Apache-2.0' }, 'Apache License\nVersion 2.0 (the full text)')],
      node: { path: 'usr/lib/kelvane/node' },
    });
    expect(text).toContain('Files: usr/lib/kelvane/node_modules/one/*\nCopyright: 2020 Ann Author\n 2021 Bob Builder\nLicense: Expat\n');
    expect(text).toContain('Files: usr/lib/kelvane/node_modules/two/*\nCopyright: Cy\nLicense: Expat\n');
    expect(text).toContain('Files: usr/lib/kelvane/node/*\n');
    // The text once, without its holders and heading, blank lines as "."
    expect(text).toContain('License: Expat\n Permission is hereby granted, free of charge, to any person.\n .\n The software is provided "as is".\n');
    // The line break and space after the name pick out paragraphs with a text below them. The
    // "Files" paragraphs of the first two packages also name Expat but have no text there, so the
    // count is one although both use it.
    expect(text.match(/^License: Expat\n /gm)).toHaveLength(1);
    expect(text).toContain('License: Apache-2.0\n On Debian systems, the full text of this licence is in /usr/share/common-licenses/Apache-2.0.');
    expect(text).not.toContain('(the full text)');
  });

  it.each([
    ['a package that names no licence', [{ name: 'nameless', meta: {} }], /name no licence that is known here: nameless/],
    ['a licence whose text is nowhere', [{ name: 'bsd', meta: { license: 'BSD-2-Clause' } }], /no licence text found for BSD-2-clause/],
  ])('refuses %s', (_name, packages, error) => {
    // The packages are made inside the test and without a licence file. "BSD-2-Clause" is
    // recognised by name, yet it still fails, because neither the package nor another one supplies
    // its text.
    expect(() => copyright.copyrightFile({ prefix: '/usr/lib/kelvane', packages: packages.map((p) => fakePackage(p.name, p.meta)) })).toThrow(error);
  });
});

describe('the files the agent runs', () => {
  // What is kept depends on the package as well as the path: x11 loses its examples, tests and
  // generators, and playwright-core its trace viewer and command line, while package.json stays,
  // since Node reads it to find a package's entry.
  it.each<[string, string, boolean]>([
    ['x11', 'lib/xcore.js', true],
    ['x11', 'lib/generated/core-replies.js', true],
    ['x11', 'examples/kbdheatmap/kbdheatmap.js', false],
    ['x11', 'test/xauth.js', false],
    ['x11', 'autogen/xcb.js', false],
    ['event-stream', '.npmignore', false],
    ['ws', 'README.md', false],
    ['ws', 'index.d.ts', false],
    ['ws', 'LICENSE', false],
    ['ws', 'package.json', true],
    ['clipboardy', 'fallbacks/linux/xsel', false],
    ['clipboardy', 'lib/linux.js', true],
    ['playwright-core', 'lib/coreBundle.js', true],
    ['playwright-core', 'lib/webp_codec.wasm', true],
    ['playwright-core', 'lib/vite/traceViewer/index.html', false],
    ['playwright-core', 'cli.js', false],
    ['@napi-rs/keyring-linux-x64-gnu', 'keyring.linux-x64-gnu.node', true],
  ])('%s: %s is run: %s', (name, inside, expected) => {
    expect(pkg.isRuntimeFile(name, inside)).toBe(expected);
  });

  it('the npm package, which has no copyright file of its own, keeps each package\'s licence file', () => {
    // The table above expects LICENSE to be left out; the option turns that round, whatever the
    // case, spelling or extension of the name.
    for (const file of ['LICENSE', 'LICENSE.md', 'licence', 'COPYING.txt']) expect(pkg.isRuntimeFile('ws', file, { keepLicences: true }), file).toBe(true);
  });
});
