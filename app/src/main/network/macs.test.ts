/*
 * Feeds hand-built interface lists to `macAddresses`, so the results don't depend on the cards of
 * the machine running the tests. The builders fix the IP details, which leaves the adapter name,
 * the MAC and the internal flag to decide the outcome.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { macAddresses, type InterfaceList } from './macs';

const v4 = (mac: string, internal = false): NetworkInterfaceInfo => ({
  address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac, internal, cidr: '192.168.1.23/24',
});
const v6 = (mac: string): NetworkInterfaceInfo => ({
  address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac, internal: false, cidr: 'fe80::1/64', scopeid: 2,
});

describe('macAddresses', () => {
  // The MAC is a usable one, so only the name can drop the card.
  it.each([
    'VMware Network Adapter VMnet8', 'vEthernet (WSL)', 'VirtualBox Host-Only Network', 'docker0', 'Loopback Pseudo-Interface 1',
    'Bluetooth Network Connection', 'tap0', 'tun0', 'Hyper-V Virtual Ethernet Adapter', 'vboxnet0',
  ])('leaves out the virtual card %s', (name) => {
    expect(macAddresses({ [name]: [v4('02:42:ac:11:00:02')] })).toEqual([]);
  });

  it('reports wired and wireless cards once each, in lower case, in the order first seen', () => {
    // `lo` goes as internal and `eth1` for its zero and empty MACs; `bridge` repeats the MAC of
    // `Ethernet` and adds nothing.
    const list: InterfaceList = {
      lo: [v4('00:00:00:00:00:00', true)],
      Ethernet: [v4('AA:BB:CC:00:00:01'), v6('AA:BB:CC:00:00:01')],
      'Wi-Fi': [v6('aa:bb:cc:00:00:02'), v4('aa:bb:cc:00:00:02')],
      eth1: [v4('00:00:00:00:00:00'), { ...v4(''), mac: '' }],
      bridge: [v4('aa:bb:cc:00:00:01')],
    };
    expect(macAddresses(list)).toEqual(['aa:bb:cc:00:00:01', 'aa:bb:cc:00:00:02']);
  });

  it('reports at most the first eight cards', () => {
    const list: InterfaceList = {};
    // Ten distinct cards, so the last two fall off.
    for (let i = 0; i < 10; i++) list[`eth${i}`] = [v4(`aa:bb:cc:00:00:0${i}`)];
    expect(macAddresses(list)).toEqual(Array.from({ length: 8 }, (_, i) => `aa:bb:cc:00:00:0${i}`));
  });
});
