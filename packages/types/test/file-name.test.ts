/*
 * Checks how names and paths from the other end are made fit to save and show. Unsafe characters
 * become underscores, reserved device names get one in front, and overlong names are cut by UTF-8
 * bytes. Paths are split at either slash, and their parts follow the same rules.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanFilePath, NAME_MAX_BYTES, utf8Length } from '../src/index.js';

const long = (stem: string, ext: string) => `${stem.repeat(300)}${ext}`;

describe('file names', () => {
  // A reserved name is matched up to its extension, so lpt1.txt changes and console.log does not.
  it.each([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['other direction and zero-width characters', '\u2066a\u200Bb\u2069.txt', '_a_b_.txt'],
    ['control characters', 'tab\there\u0000nul\u001f', 'tab_here_nul_'],
    ['a line separator', 'one\u2028two', 'one_two'],
    ['characters Windows refuses', 'a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['a backslash or slash inside', 'a\\b/c', 'a_b_c'],
    ['trailing dots and spaces', 'notes. . ', 'notes'],
    ['a reserved device name', 'CON', '_CON'],
    ['a reserved name with an extension', 'lpt1.txt', '_lpt1.txt'],
    ['a reserved name only in part', 'console.log', 'console.log'],
    ['nothing left', ' .. ', ''],
  ])('%s: %j is saved and shown as %j', (_what, name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it.each([
    ['ASCII', long('a', '.pdf'), '.pdf'],
    ['four-byte characters', long('😀', '.txt'), '.txt'],
    ['an extension too long to keep', long('b', `.${'e'.repeat(40)}`), ''],
  ])('an overlong name in %s keeps its extension when short and stays within the bytes allowed', (_what, name, ext) => {
    const clean = cleanFileName(name);
    expect(utf8Length(clean)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    // A character takes at most four bytes in UTF-8, so cutting between characters wastes three at
    // most.
    expect(utf8Length(clean)).toBeGreaterThan(NAME_MAX_BYTES - 4);
    // An empty `ext` matches anything; the third row therefore tests the length alone.
    expect(clean.endsWith(ext)).toBe(true);
    expect(clean).not.toContain('\uFFFD');
    expect([...clean].every((ch) => name.includes(ch))).toBe(true);
  });

  // Parts that are empty, '.' or '..' are dropped, never resolved. A path with nothing left
  // becomes 'file', whereas a name becomes ''.
  it.each([
    ['separators of either kind', 'photos\\2024/a.jpg', 'photos/2024/a.jpg'],
    ['climbing out', '../../etc/passwd', 'etc/passwd'],
    ['an absolute path', '/abs/./path/', 'abs/path'],
    ['a drive', 'C:\\Windows\\system32', 'C_/Windows/system32'],
    ['a reserved folder', 'aux/file.txt', '_aux/file.txt'],
    ['a direction override in a folder', 'x\u202Egpj.exe/y', 'x_gpj.exe/y'],
    ['nothing left', '/./../', 'file'],
  ])('a path with %s: %j becomes %j', (_what, path, clean) => {
    expect(cleanFilePath(path)).toBe(clean);
  });
});
