// Wake-on-LAN: the magic packet for each card a dashboard order names, sent to every local network
// this computer is on.
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { Timers } from '../timers';
import type { InterfaceList } from './macs';

export const GENERAL_BROADCAST = '255.255.255.255';
export const WAKE_PORTS = [9, 7] as const;
export const ROUNDS = 3;
export const ROUND_PAUSE_MS = 300;
// A wake order is for the few cards of one computer; more than this is cut off.
export const MAX_WAKE_MACS = 32;
// A bad MAC is named in the error only up to this length.
const MAX_SHOWN_MAC = 64;

/** An IPv4 UDP socket allowed to broadcast. */
export interface UdpSender {
  /** Resolves when the send completed; rejects when it reported an error. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

export type OpenUdpSender = () => Promise<UdpSender>;

/** 102 bytes: six 0xFF, then the card's six bytes sixteen times. */
export function packet(mac: string): Buffer {
  const hex = mac.replace(/[^0-9a-fA-F]/g, '');
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  if (bytes.length !== 6) {
    const shown = mac.length > MAX_SHOWN_MAC ? `${mac.slice(0, MAX_SHOWN_MAC)}…` : mac;
    throw new Error(`bad MAC ${shown}`);
  }
  const out = Buffer.alloc(102, 0xff);
  for (let copy = 1; copy <= 16; copy++) out.set(bytes, copy * 6);
  return out;
}

/** The general broadcast first, then the directed broadcast of every network this computer is on. */
export function broadcasts(interfaces: InterfaceList = networkInterfaces()): string[] {
  const found = new Set<string>([GENERAL_BROADCAST]);
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      const address = a.address.split('.').map(Number);
      const mask = a.netmask.split('.').map(Number);
      if (address.length !== 4 || mask.length !== 4) continue;
      found.add(address.map((octet, i) => (octet & mask[i]!) | (~mask[i]! & 0xff)).join('.'));
    }
  }
  return [...found];
}

export const openBroadcastSocket: OpenUdpSender = () =>
  new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const failed = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once('error', failed);
    socket.bind(0, () => {
      socket.off('error', failed);
      // Later errors are reported by the sends they belong to.
      socket.on('error', () => {});
      try {
        socket.setBroadcast(true);
      } catch (err) {
        return failed(err as Error);
      }
      resolve({
        send: (data, port, address) =>
          new Promise<void>((done, fail) => socket.send(data, port, address, (err) => (err ? fail(err) : done()))),
        close: () => socket.close(),
      });
    });
  });

export interface WakeNeeds {
  open: OpenUdpSender;
  /** Asked anew for every card in every round: networks come and go. */
  broadcasts(): string[];
  timers: Timers;
  log(line: string): void;
  /** The Wake-on-LAN ports, 9 and 7 unless a test listens elsewhere. */
  ports?: readonly number[];
}

/** Sends every card's packet in three rounds; resolves to the number of sends that went out. */
export async function wake(macs: string[], needs: WakeNeeds): Promise<number> {
  let targets = macs;
  if (targets.length > MAX_WAKE_MACS) {
    needs.log(`wake-on-lan: ${targets.length} MACs in the order, only the first ${MAX_WAKE_MACS} are woken`);
    targets = targets.slice(0, MAX_WAKE_MACS);
  }
  const ports = needs.ports ?? WAKE_PORTS;
  const socket = await needs.open();
  let sent = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const mac of targets) {
        const data = packet(mac);
        for (const address of needs.broadcasts()) {
          for (const port of ports) {
            try {
              await socket.send(data, port, address);
              sent++;
            } catch {
              // A network that refuses the packet does not stop the others.
            }
          }
        }
      }
      await new Promise<void>((resume) => needs.timers.setTimeout(resume, ROUND_PAUSE_MS));
    }
  } finally {
    socket.close();
  }
  return sent;
}
