// Instance reconciliation: what other instances committed, taken into this one's records, where a change of this
// instance not yet written wins until it is (it will overwrite the other's in the database too).
import type { RemoteChange } from './store-engine';
import { applyRow, fromRows, valueIn, type DeviceRecord, type Mutable, type RecordKind, type Row, type StoreData } from './store-records';

export const keyOf = (kind: RecordKind, id: string) => `${kind}\n${id}`;

/** A device another instance changed: its record before (if any) and now (if any). */
export interface DeviceChange {
  before?: DeviceRecord;
  after?: DeviceRecord;
}

const deviceIn = (data: StoreData, id: string) => (Object.hasOwn(data.devices, id) ? data.devices[id] : undefined);

/** Takes another instance's committed rows and last-seen times into `data`; gives the devices that changed. */
export function mergeRemote(data: StoreData, change: RemoteChange, pending: { has(key: string): boolean }): DeviceChange[] {
  for (const { id, at } of change.seen ?? []) {
    const device = deviceIn(data, id);
    if (device && (!device.lastSeenAt || at > device.lastSeenAt)) (device as Mutable<DeviceRecord>).lastSeenAt = at;
  }
  const devices: DeviceChange[] = [];
  for (const row of change.rows) {
    if (pending.has(keyOf(row.kind, row.id))) continue;
    const before = row.kind === 'devices' ? deviceIn(data, row.id) : undefined;
    applyRow(data, row);
    if (row.kind === 'devices') devices.push({ before, after: deviceIn(data, row.id) });
  }
  return devices;
}

/** Everything as the database has it now (`rows`), but for the records of `mine` that are still to be written. */
export function wholeWithMine(rows: Row[], mine: StoreData, pending: Iterable<{ kind: RecordKind; id: string }>): StoreData {
  const next = fromRows(rows);
  for (const { kind, id } of pending) {
    if (kind === 'relayTokens') continue;
    applyRow(next, { kind, id, data: valueIn(mine, kind, id) });
  }
  return next;
}
