/*
 * Checks, mostly as tables of input and expected result, how arguments, environment and a key file
 * become settings, then how addresses are derived and device IDs shown and cleaned. The key cases
 * pass in their own environment and file reader, so they depend on neither the disk nor the
 * machine's variables. The flag and platform cases leave those sources at their defaults and look
 * only at fields the sources don't affect.
 */
import { describe, expect, it } from 'vitest';
import { chooseDataFolder, parseCommandLine, valuedOption } from './cli';
import { accountUrlFor, remoteUrlFor } from './public-state';
import { groupDeviceId, cleanDeviceId } from '@kelvane/types';

describe('command line', () => {
  // An empty value and an absent option differ: `--name=` gives '', while a bare `--name` gives
  // undefined. The prefix includes the equals sign, so `--names=x` does not match, and the first
  // of two matches wins.
  it.each([
    [['--name=Front desk'], 'name', 'Front desk'],
    [['--name="Front desk"'], 'name', 'Front desk'],
    [['--name=""'], 'name', ''],
    [['--name='], 'name', ''],
    [['--name=a', '--name=b'], 'name', 'a'],
    [['--names=x'], 'name', undefined],
    [['--name'], 'name', undefined],
    [['--api-url=http://x:4000/'], 'api-url', 'http://x:4000/'],
  ])('%j gives %s = %j', (argv, name, value) => {
    expect(valuedOption(argv, name)).toBe(value);
  });

  it('reads flags only as whole arguments and finds the first session link', () => {
    // `--hidden=1` is not equal to `--hidden`, so it must not count as the flag.
    const cl = parseCommandLine(['--hidden=1', '--unattended', 'kelvane://session/a', 'kelvane://session/b'], 'linux');
    expect(cl.hidden).toBe(false);
    expect(cl.unattended).toBe(true);
    expect(cl.pendingLink).toBe('kelvane://session/a');
  });

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)('--system-agent on %s counts: %s', (platform, expected) => {
    expect(parseCommandLine(['--system-agent'], platform).systemAgent).toBe(expected);
  });

  // A named key file that is missing yields a problem and no key, even with a usable key in the
  // environment: there is no falling back. A blank variable counts as no key and is no problem.
  it.each<[string, string[], Record<string, string>, string | undefined, string | undefined]>([
    ['the command line first', ['--enroll-key=kvk_cli_0123456789', '--enroll-key-file=/keys/k'], { KELVANE_ENROLL_KEY: 'kvk_env_0123456789' }, 'kvk_cli_0123456789', undefined],
    ['a key file, trimmed', ['--enroll-key-file=/keys/k'], { KELVANE_ENROLL_KEY: 'kvk_env_0123456789' }, 'kvk_file_0123456789', undefined],
    ['the environment, trimmed', [], { KELVANE_ENROLL_KEY: ' kvk_env_0123456789\n' }, 'kvk_env_0123456789', undefined],
    ['a key file that is missing', ['--enroll-key-file=/keys/missing'], { KELVANE_ENROLL_KEY: 'kvk_env_0123456789' }, undefined, 'the deployment key file /keys/missing could not be read: ENOENT'],
    ['an empty key file', ['--enroll-key-file=/keys/empty'], {}, undefined, 'the deployment key file /keys/empty is empty'],
    ['none at all', [], { KELVANE_ENROLL_KEY: '  ' }, undefined, undefined],
  ])('takes the deployment key from %s', (_what, argv, env, key, problem) => {
    const files: Record<string, string> = { '/keys/k': 'kvk_file_0123456789\n', '/keys/empty': ' \n' };
    const readFile = (p: string) => {
      if (p in files) return files[p];
      // The problem text prefers the error's `code` to its message, so the expected sentence ends
      // in just ENOENT.
      throw Object.assign(new Error(`ENOENT: no such file, open '${p}'`), { code: 'ENOENT' });
    };
    const cl = parseCommandLine(argv, 'linux', { env, readFile });
    expect(cl.enrollKey).toBe(key);
    expect(cl.enrollKeyProblem).toBe(problem);
  });

  it('chooses the data folder: shell default, ORSA_USER_DATA, system agent over both', () => {
    expect(chooseDataFolder('/home/u/.config/Kelvane', {}, false)).toBe('/home/u/.config/Kelvane');
    expect(chooseDataFolder('/home/u/.config/Kelvane', { ORSA_USER_DATA: '/tmp/p2' }, false)).toBe('/tmp/p2');
    const sys = chooseDataFolder('/x', { ORSA_USER_DATA: '/tmp/p2', ProgramData: 'D:\\PD' }, true);
    expect(sys).toContain('Kelvane');
    // `join` uses the separator of the system running the test, so either slash is accepted after
    // `D:\PD`.
    expect(sys).toMatch(/^D:\\PD[\\/]Kelvane[\\/]service[\\/]data$/);
  });
});

describe('derived addresses', () => {
  // The last two rows must come back unchanged; port 40000 guards against matching 4000 as a mere
  // prefix.
  it.each([
    ['https://api.kelvane.com', 'https://account.kelvane.com', 'https://remote.kelvane.com'],
    ['http://localhost:4000', 'http://localhost:3001', 'http://localhost:3002'],
    ['http://api.example.test:4000/', 'http://account.example.test:3001/', 'http://remote.example.test:3002/'],
    ['https://company.example/api', 'https://company.example/api', 'https://company.example/api'],
    ['http://x:40000', 'http://x:40000', 'http://x:40000'],
  ])('%s', (api, account, remote) => {
    expect(accountUrlFor(api)).toBe(account);
    expect(remoteUrlFor(api)).toBe(remote);
  });
});

describe('device IDs', () => {
  // Groups of three are counted from the left, so a leftover digit stands last.
  it.each([
    ['123456789', '123 456 789'],
    ['1234', '123 4'],
    ['123', '123'],
    ['', ''],
  ])('%j shows as %j', (id, shown) => {
    expect(groupDeviceId(id)).toBe(shown);
  });

  it('keeps only the digits of a typed ID', () => {
    expect(cleanDeviceId(' 123-456 789x')).toBe('123456789');
  });
});
