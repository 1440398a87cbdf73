/*
 * Checks how the identity of a computer is worked out, with the platform, environment, file reader
 * and program runner passed in, so that the path of every system runs on whichever machine does
 * the testing. Samples of command output and file contents go through machineId, and the result is
 * compared with digests fixed in advance. Where a source fails or gives nothing, the digest of the
 * salt is expected. The last test passes none of these except an empty environment and so asks the
 * real computer.
 */
import { describe, expect, it, vi } from 'vitest';
import { machineHash, machineId, type MachineIdOptions } from './machine-id';

// Digests computed independently (sha256sum) for "kelvane:" + the raw text.
const HASH = {
  windowsGuid: '9123f2d21dede52db2d7a38ea0b952630bdba64a', // 6B29FC40-CA47-1067-B31D-00DD010662DA
  macUuid: 'ba6939216ff7187c3dc5f44e6771c1f9a6c51d52', // 4c4c4544-0042-3510-8051-b7c04f4e3332
  linuxId: '8a8b6f8ad72de72e74576e67e01e32da9caf8686', // 0f1e2d3c4b5a69788796a5b4c3d2e1f0
  salt: '622a97887be181e1e3212319e8ee55f0a5cafa8a', // salt-1
};
const SALT = 'salt-1';

/**
 * The two empty entries make the text end in line breaks, as a console program's output may.
 * parseRegQuery trims before it splits; without that the last word would be an empty string and
 * the salt would be used.
 */
const REG_OUTPUT = [
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography',
  '    MachineGuid    REG_SZ    6B29FC40-CA47-1067-B31D-00DD010662DA',
  '',
  '',
].join('\r\n');

/**
 * The marker that parseIoreg looks for includes the closing quote and the equals sign, so the
 * longer key "IOPlatformUUID2" cannot match it. The serial number stands before the wanted line to
 * show that the first quoted value is not simply taken.
 */
const IOREG_OUTPUT = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000223, registered, matched, active, busy 0 (0 ms), retain 38>
    {
      "IOPolledInterface" = "AppleARMPolledInterface is not serializable"
      "IOPlatformSerialNumber" = "C02XXXXXXXX"
      "IOPlatformUUID" = "4c4c4544-0042-3510-8051-b7c04f4e3332"
      "IOBusyInterest" = "IOCommand is not serializable"
      "IOPlatformUUID2" = "not-this-one"
    }
`;

/**
 * rawMachineId decides by `code`, not by the message: without ENOENT here the D-Bus case would
 * stop at the first file and end with the salt.
 */
const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
/**
 * Builds a readFile over a fixed set of paths. An unlisted path counts as missing, while a listed
 * Error is thrown as it is, so a case can tell an absent file from one that exists but cannot be
 * read.
 */
const files = (contents: Record<string, string | Error>) => (path: string) => {
  const c = contents[path];
  if (c === undefined) throw missing(path);
  if (c instanceof Error) throw c;
  return c;
};
/**
 * machineId catches this rejection, so a wrong call shows up as the salt's digest where the one of
 * linuxId is expected.
 */
const noCommand = () => Promise.reject(new Error('must not run a command here'));

describe('machineId', () => {
  // Each row holds a title, the options and the expected digest. The salt is reached in two ways:
  // an error that machineId catches, or an empty identifier. For example '\r\n' trims to '', its
  // last word is '', and `raw || salt` then picks the salt. The EACCES row also lists a readable
  // second file, to prove that only a missing first file leads on to it.
  it.each<[string, MachineIdOptions, string]>([
    ['Windows: last word of reg query', { platform: 'win32', run: async () => REG_OUTPUT }, HASH.windowsGuid],
    ['macOS: quoted IOPlatformUUID of ioreg', { platform: 'darwin', run: async () => IOREG_OUTPUT }, HASH.macUuid],
    [
      'Linux: /etc/machine-id, trimmed',
      { platform: 'linux', run: noCommand, readFile: files({ '/etc/machine-id': '  0f1e2d3c4b5a69788796a5b4c3d2e1f0\n' }) },
      HASH.linuxId,
    ],
    [
      'Linux: the D-Bus copy when /etc/machine-id is missing',
      { platform: 'linux', run: noCommand, readFile: files({ '/var/lib/dbus/machine-id': '0f1e2d3c4b5a69788796a5b4c3d2e1f0\n' }) },
      HASH.linuxId,
    ],
    [
      'FreeBSD reads files like Linux',
      { platform: 'freebsd', run: noCommand, readFile: files({ '/etc/machine-id': '0f1e2d3c4b5a69788796a5b4c3d2e1f0' }) },
      HASH.linuxId,
    ],
    ['Windows: reg fails', { platform: 'win32', run: () => Promise.reject(new Error('exit 1')) }, HASH.salt],
    ['Windows: empty output', { platform: 'win32', run: async () => '\r\n' }, HASH.salt],
    ['macOS: no IOPlatformUUID', { platform: 'darwin', run: async () => '+-o Root  <class IORegistryEntry>\n' }, HASH.salt],
    ['macOS: unterminated quote', { platform: 'darwin', run: async () => '"IOPlatformUUID" = "4c4c' }, HASH.salt],
    ['Linux: neither file exists', { platform: 'linux', run: noCommand, readFile: files({}) }, HASH.salt],
    ['Linux: empty machine-id', { platform: 'linux', run: noCommand, readFile: files({ '/etc/machine-id': '\n' }) }, HASH.salt],
    [
      'Linux: unreadable machine-id',
      {
        platform: 'linux',
        run: noCommand,
        readFile: files({
          '/etc/machine-id': Object.assign(new Error('EACCES'), { code: 'EACCES' }),
          '/var/lib/dbus/machine-id': 'should-not-be-read',
        }),
      },
      HASH.salt,
    ],
  ])('%s', async (_name, options, expected) => {
    // The empty env keeps an ORSA_USER_DATA of the test run itself from cutting every case short.
    expect(await machineId(SALT, { env: {}, ...options })).toBe(expected);
  });

  it('uses only the salt when ORSA_USER_DATA is set, without asking the OS', async () => {
    // Both stubs would give a usable identifier, so asking the OS by mistake changes the digest as
    // well as the call count.
    const run = vi.fn(async () => REG_OUTPUT);
    const readFile = vi.fn(() => 'id');
    const opts = { platform: 'win32' as const, run, readFile };
    const a = await machineId('salt-a', { ...opts, env: { ORSA_USER_DATA: '/tmp/a' } });
    const b = await machineId('salt-b', { ...opts, env: { ORSA_USER_DATA: '/tmp/b' } });
    expect(a).toBe(machineHash('salt-a'));
    expect(a).not.toBe(b);
    expect(run).not.toHaveBeenCalled();
    expect(readFile).not.toHaveBeenCalled();
    // without it, two installs (two salts) of one computer share the identity
    const c = await machineId('salt-a', { ...opts, env: {} });
    // The salts differ, but the query succeeds both times and its GUID alone is hashed.
    const d = await machineId('salt-b', { ...opts, env: {} });
    expect(c).toBe(HASH.windowsGuid);
    expect(d).toBe(c);
  });

  it('passes the exact program and arguments', async () => {
    // Empty output is enough, since only the recorded calls matter here; machineId falls back to
    // the salt without an error.
    const run = vi.fn(async () => '');
    await machineId(SALT, { env: {}, platform: 'win32', run });
    await machineId(SALT, { env: {}, platform: 'darwin', run });
    expect(run.mock.calls).toEqual([
      ['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']],
      ['ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']],
    ]);
  });

  it('gives 40 lower-case hex digits for this computer, the same on every call', async () => {
    // With no platform, reader or runner given, the defaults query the computer that runs the
    // test. The pattern holds even where no identifier can be read, because the salt's hash has
    // the same form.
    const a = await machineId(SALT, { env: {} });
    expect(a).toMatch(/^[0-9a-f]{40}$/);
    expect(await machineId(SALT, { env: {} })).toBe(a);
  });
});
