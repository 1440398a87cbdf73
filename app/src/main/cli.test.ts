import { describe, expect, it } from 'vitest';
import { chooseDataFolder, parseCommandLine, valuedOption } from './cli';
import { accountUrlFor, remoteUrlFor } from './public-state';
import { groupDeviceId, cleanDeviceId } from '../shared/device-id';

describe('command line', () => {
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

  it('chooses the data folder: shell default, ORSA_USER_DATA, system agent over both', () => {
    expect(chooseDataFolder('/home/u/.config/Kelvane', {}, false)).toBe('/home/u/.config/Kelvane');
    expect(chooseDataFolder('/home/u/.config/Kelvane', { ORSA_USER_DATA: '/tmp/p2' }, false)).toBe('/tmp/p2');
    const sys = chooseDataFolder('/x', { ORSA_USER_DATA: '/tmp/p2', ProgramData: 'D:\\PD' }, true);
    expect(sys).toContain('Kelvane');
    expect(sys).toMatch(/^D:\\PD[\\/]Kelvane[\\/]service[\\/]data$/);
  });
});

describe('derived addresses', () => {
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
