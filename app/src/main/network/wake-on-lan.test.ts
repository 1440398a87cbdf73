/*
 * Checks the bytes of the magic packet, the list of broadcast addresses and the sending loop
 * without touching a network. `fakeNetwork` takes the place of the socket and the address list,
 * and records a send before refusing it, so attempts and successes can be told apart. The `wake`
 * tests run on fake timers: one that reaches a pause must start `wake`, advance the clock and only
 * then await the result, or it would hang.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../timers';
import { broadcasts, MAX_WAKE_MACS, packet, wake, type UdpSender, type WakeNeeds } from './wake-on-lan';

const TARGET = [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff];

describe('packet', () => {
  it('is six 0xFF bytes, then the card sixteen times', () => {
    const p = packet('aa:bb:cc:dd:ee:ff');
    expect(p.length).toBe(102);
    expect([...p.subarray(0, 6)]).toEqual([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // Copy 1 starts at byte 6, right after the 0xFF bytes, and copy 16 ends with byte 101, the
    // last one.
    for (let copy = 1; copy <= 16; copy++) expect([...p.subarray(copy * 6, copy * 6 + 6)]).toEqual(TARGET);
  });

  // The last form has 13 hex digits: only whole pairs are read, so the odd trailing digit is
  // ignored.
  it.each(['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff', 'aabbccddeeff', 'aabb.ccdd.eeff', 'aabbccddeeff0'])('reads %s as the same card', (mac) => {
    expect(packet(mac).equals(packet('aa:bb:cc:dd:ee:ff'))).toBe(true);
  });

  // Characters that aren't hex digits are dropped before counting: `not a mac` leaves `aac`, one
  // whole byte instead of six.
  it.each(['aa:bb:cc:dd:ee', 'aa:bb:cc:dd:ee:ff:00', '', 'not a mac', 'gg:hh:ii:jj:kk:ll'])('fails for %j, naming it', (mac) => {
    expect(() => packet(mac)).toThrow(new Error(`bad MAC ${mac}`));
  });

  it('shortens a very long bad MAC in the error', () => {
    const long = 'a'.repeat(10_000);
    expect(() => packet(long)).toThrow(/^bad MAC a{64}…$/);
  });
});

const v4 = (address: string, netmask: string, internal = false): NetworkInterfaceInfo => ({
  address, netmask, family: 'IPv4', mac: 'aa:bb:cc:00:00:01', internal, cidr: null,
});

describe('broadcasts', () => {
  it('puts the general broadcast first, then each network once', () => {
    expect(
      broadcasts({
        lo: [v4('127.0.0.1', '255.0.0.0', true)],
        eth0: [v4('192.168.1.23', '255.255.255.0'), { ...v4('fe80::1', 'ffff:ffff:ffff:ffff::'), family: 'IPv6', scopeid: 2 }],
        // Name filtering is for the reported MACs only: every network gets the packet.
        docker0: [v4('172.17.0.1', '255.255.0.0')],
        wlan0: [v4('192.168.1.40', '255.255.255.0'), v4('10.0.0.5', '255.255.255.252')],
      }),
    ).toEqual(['255.255.255.255', '192.168.1.255', '172.17.255.255', '10.0.0.7']);
  });

  it('is only the general broadcast with no network', () => {
    expect(broadcasts({ lo: [v4('127.0.0.1', '255.0.0.0', true)] })).toEqual(['255.255.255.255']);
  });
});

interface Send {
  port: number;
  address: string;
  data: Buffer;
}

function fakeNetwork(refuse: (s: Send) => boolean = () => false) {
  const sends: Send[] = [];
  const lines: string[] = [];
  let closed = 0;
  const socket: UdpSender = {
    send: async (data, port, address) => {
      const s = { port, address, data: Buffer.from(data) };
      // Recorded before the refusal, so `sends` counts attempts, including those `wake` leaves out
      // of its result.
      sends.push(s);
      if (refuse(s)) throw new Error('ENETUNREACH');
    },
    close: () => void closed++,
  };
  const needs: WakeNeeds = {
    open: async () => socket,
    broadcasts: () => ['255.255.255.255', '192.168.1.255'],
    timers: globalTimers,
    log: (line) => lines.push(line),
  };
  return { needs, sends, lines, closed: () => closed };
}

describe('wake', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends three rounds to ports 9 and 7 of every broadcast address, pausing 300 ms after each round', async () => {
    const net = fakeNetwork();
    const woken = wake(['aa:bb:cc:dd:ee:ff', '11:22:33:44:55:66'], net.needs);
    // Advancing by 0 ms lets the awaited open and sends settle up to the first pause: 2 cards × 2
    // addresses × 2 ports = 8.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.sends).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(299);
    expect(net.sends).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sends).toHaveLength(16);
    // Covers the pause after round two and the one after round three, which `wake` also waits out
    // before it resolves.
    await vi.advanceTimersByTimeAsync(600);
    await expect(woken).resolves.toBe(24);
    expect(net.sends.slice(0, 4).map((s) => `${s.address}:${s.port}`)).toEqual([
      '255.255.255.255:9', '255.255.255.255:7', '192.168.1.255:9', '192.168.1.255:7',
    ]);
    expect(net.sends[0]!.data.equals(packet('aa:bb:cc:dd:ee:ff'))).toBe(true);
    expect(net.sends[4]!.data.equals(packet('11:22:33:44:55:66'))).toBe(true);
    expect(net.closed()).toBe(1);
  });

  it('counts only the sends that went out', async () => {
    // One of the four sends in a round is refused, so 3 × 3 = 9 count out of 12 attempts.
    const net = fakeNetwork((s) => s.address === '192.168.1.255' && s.port === 7);
    const woken = wake(['aa:bb:cc:dd:ee:ff'], net.needs);
    await vi.runAllTimersAsync();
    await expect(woken).resolves.toBe(9);
    expect(net.sends).toHaveLength(12);
  });

  it('fails on a bad MAC after sending for the cards before it, and closes the socket', async () => {
    const net = fakeNetwork();
    const woken = wake(['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee', '11:22:33:44:55:66'], net.needs);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const outcome = expect(woken).rejects.toThrow('bad MAC aa:bb:cc:dd:ee');
    await vi.runAllTimersAsync();
    await outcome;
    // A packet is built when its card's turn comes, so the first card has its four sends of round
    // one and the third card gets none.
    expect(net.sends).toHaveLength(4);
    expect(net.closed()).toBe(1);
  });

  it('fails when the socket cannot be opened', async () => {
    const net = fakeNetwork();
    await expect(wake(['aa:bb:cc:dd:ee:ff'], { ...net.needs, open: () => Promise.reject(new Error('EACCES')) })).rejects.toThrow('EACCES');
  });

  it('cuts an order of 10,000 cards to the first few, with a log line', async () => {
    const net = fakeNetwork();
    // The index is spread over the last two bytes to keep the MACs distinct: card 300 ends in
    // `01:2c`.
    const macs = Array.from({ length: 10_000 }, (_, i) => `aa:bb:cc:dd:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`);
    const woken = wake(macs, { ...net.needs, broadcasts: () => ['255.255.255.255'] });
    await vi.runAllTimersAsync();
    // Three rounds × 32 cards × one address × two ports = 192.
    await expect(woken).resolves.toBe(3 * MAX_WAKE_MACS * 2);
    expect(net.lines).toEqual([`wake-on-lan: 10000 MACs in the order, only the first ${MAX_WAKE_MACS} are woken`]);
  });
});
