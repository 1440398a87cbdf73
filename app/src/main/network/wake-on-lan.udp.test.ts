// Real UDP on loopback: the broadcast list is injected, so no packet leaves the machine.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { globalTimers } from '../timers';
import { openBroadcastSocket, packet, wake } from './wake-on-lan';

const listeners: Socket[] = [];
afterEach(() => {
  for (const l of listeners.splice(0)) l.close();
});

async function listen(received: Buffer[]): Promise<number> {
  const socket = createSocket('udp4');
  listeners.push(socket);
  socket.on('message', (msg) => received.push(msg));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return (socket.address() as AddressInfo).port;
}

it('sends 12 magic packets for one card on one network', async () => {
  const received: Buffer[] = [];
  // Two listening ports stand for 9 and 7, which need privileges.
  const ports = [await listen(received), await listen(received)];
  const sent = await wake(['AA-BB-CC-DD-EE-FF'], {
    open: openBroadcastSocket,
    // The general and the directed broadcast, both on loopback here.
    broadcasts: () => ['127.0.0.1', '127.0.0.1'],
    ports,
    timers: globalTimers,
    log: () => {},
  });
  expect(sent).toBe(12);
  await expect.poll(() => received.length).toBe(12);
  const expected = packet('aa:bb:cc:dd:ee:ff');
  for (const msg of received) {
    expect(msg.length).toBe(102);
    expect(msg.equals(expected)).toBe(true);
  }
});
