// The control channel: JSON text frames tagged by "type" between host and viewer over the peer's data channels,
// and their parser. Pointer moves may take the unordered "input" channel instead; everything else goes on "control".
import { fault, isFault, isRecord, type Fault } from './fault.js';
import { parseJsonFrame } from './json-frame.js';

export const QUALITY_PROFILES = ['low', 'balanced', 'high'] as const;
export type QualityProfile = (typeof QUALITY_PROFILES)[number];

export const QUALITY_PROFILE_MESSAGE = 'A quality profile is low, balanced or high.';

export function isQualityProfile(value: unknown): value is QualityProfile {
  return typeof value === 'string' && (QUALITY_PROFILES as readonly string[]).includes(value);
}

/** A stored, configured or received quality profile. */
export function parseQualityProfile(value: unknown): QualityProfile | Fault<'bad_quality'> {
  return isQualityProfile(value) ? value : fault('bad_quality', QUALITY_PROFILE_MESSAGE);
}

/** One mouse or keyboard event; positions are fractions 0..1 of the shared picture. */
export type InputEvent =
  | { k: 'move'; x: number; y: number }
  | { k: 'down'; b: number; x: number; y: number }
  | { k: 'up'; b: number; x: number; y: number }
  | { k: 'wheel'; dx: number; dy: number }
  | { k: 'key'; down: boolean; code: string; key: string }
  | { k: 'text'; text: string };

/** Highest mouse button number taken (the DOM's numbering: 0 left, 1 middle, 2 right). */
export const BUTTON_MAX = 31;

export interface DisplayInfo {
  id: string;
  name: string;
  width: number;
  height: number;
  primary: boolean;
  /** Where it lies on the desktop, in physical pixels; hosts of earlier versions leave it out. */
  x?: number;
  y?: number;
}

/** The code of a file the receiver's full disk could not take: on a sink's error and in a "file-cancel". */
export const DISK_FULL = 'disk_full';

/**
 * File-transfer messages. A "file-start" with `v` 2 announces a file on the channel "file:" + id;
 * without `v` the file's bytes follow as binary frames on the control channel itself.
 */
export type FileControlMessage =
  | { type: 'file-start'; id: string; name: string; size: number; mime: string; path?: string; v?: 2 }
  | { type: 'file-end'; id: string }
  /** `reason` is absent for a person's cancel. */
  /** `code` DISK_FULL: the receiver's disk is full, which the sender says in its own words. */
  | { type: 'file-cancel'; id: string; reason?: string; code?: typeof DISK_FULL }
  /**
   * Receiver to sender, only between sides whose hellos list "filesack": the first `bytes` of the
   * file are stored by the receiver's sink; `saved` once the whole file is closed there.
   */
  | { type: 'file-ack'; id: string; bytes: number; saved?: true };

/**
 * Locking the computer when the session ends, only between sides whose hellos list "lock". The viewer says what it
 * wants (`unattended`: its company locks every computer that took the session unattended); the host answers what it
 * will do, `reason` saying why it cannot lock when it cannot.
 */
export type LockControlMessage =
  | { type: 'lock'; on: boolean; unattended: boolean }
  | { type: 'lock-state'; on: boolean; able: boolean; reason?: string };

/**
 * Recording the session at the viewer, only between sides whose hellos list "record": the viewer asks to start or
 * stop, the host shows its person that the session is recorded and then says it did; the viewer records only after.
 */
export type RecordControlMessage = { type: 'record'; on: boolean } | { type: 'record-shown'; on: boolean };

export type ControlMessage =
  | { type: 'hello'; name: string; os?: string; caps: string[] }
  | { type: 'input'; ev: InputEvent }
  | { type: 'control'; allowed: boolean }
  | { type: 'clipboard'; text: string }
  | { type: 'displays'; list: DisplayInfo[]; current: string }
  | { type: 'switch-display'; id: string }
  | { type: 'quality'; profile: QualityProfile }
  /** `at`: ISO 8601 UTC with milliseconds, from the sender's clock. */
  | { type: 'chat'; from: string; text: string; at: string }
  | LockControlMessage
  | RecordControlMessage
  | FileControlMessage;

/** One file transfer as the engine's "transfer" events describe it; an event carries the fields that changed. */
export interface Transfer {
  id: string;
  name: string;
  /** The relative path inside a sent folder (the name for a single file). */
  path?: string;
  size: number;
  /** Bytes sent (outgoing) or received (incoming) so far. */
  sent: number;
  direction: 'in' | 'out';
  done: boolean;
  /** The first event of an outgoing transfer: it waits for its turn. */
  queued?: boolean;
  error?: string;
  cancelled?: boolean;
  /** Full path of a received file saved on disk. */
  savedTo?: string;
  /** Local address of a received file held in memory. */
  url?: string;
  bytesPerSec?: number;
}

/** Longest reason a host gives for not locking. */
export const LOCK_REASON_MAX = 300;

/** Why a frame is no message; `unknown_type` is a message this side does not know, as a newer peer may send. */
export type ControlFault = Fault<'bad_json' | 'bad_message' | 'unknown_type' | 'bad_input' | 'bad_quality'>;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isButton = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= BUTTON_MAX;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const idOf = (v: unknown) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : null);
const badInput = (what: string) => fault('bad_input', `An input event needs ${what}.`);

export function parseInputEvent(ev: unknown): InputEvent | Fault<'bad_input'> {
  if (!isRecord(ev) || typeof ev.k !== 'string') return badInput('a kind');
  switch (ev.k as InputEvent['k']) {
    case 'move':
      return isNumber(ev.x) && isNumber(ev.y) ? { k: 'move', x: ev.x, y: ev.y } : badInput('its position');
    case 'down':
    case 'up':
      if (!isNumber(ev.x) || !isNumber(ev.y)) return badInput('its position');
      return isButton(ev.b) ? { k: ev.k as 'down' | 'up', b: ev.b, x: ev.x, y: ev.y } : badInput('its button');
    case 'wheel':
      return isNumber(ev.dx) && isNumber(ev.dy) ? { k: 'wheel', dx: ev.dx, dy: ev.dy } : badInput('its distances');
    case 'key':
      // A key's character may be missing: shortcuts are sent by code alone.
      if (typeof ev.down !== 'boolean' || typeof ev.code !== 'string') return badInput('its key');
      return { k: 'key', down: ev.down, code: ev.code, key: text(ev.key) };
    case 'text':
      return typeof ev.text === 'string' ? { k: 'text', text: ev.text } : badInput('its text');
    default:
      return fault('bad_input', `Unknown input event "${ev.k.slice(0, 40)}".`);
  }
}

/** The displays of a list that have an ID, each with plain fields; anything else in the list is left out. */
export function parseDisplays(list: unknown): DisplayInfo[] {
  if (!Array.isArray(list)) return [];
  const displays: DisplayInfo[] = [];
  for (const d of list) {
    const id = isRecord(d) ? idOf(d.id) : null;
    if (!isRecord(d) || id === null) continue;
    const place = isNumber(d.x) && isNumber(d.y) ? { x: d.x, y: d.y } : {};
    displays.push({ id, name: text(d.name), width: Number(d.width) || 0, height: Number(d.height) || 0, primary: d.primary === true, ...place });
  }
  return displays;
}

const badMessage = (message: string) => fault('bad_message', message);

function parseFileMessage(m: Record<string, unknown> & { type: FileControlMessage['type'] }): FileControlMessage | ControlFault {
  if (typeof m.id !== 'string' || m.id === '') return badMessage('A file message needs the file\'s "id".');
  const id = m.id;
  switch (m.type) {
    case 'file-start':
      return {
        type: 'file-start',
        id,
        name: text(m.name),
        size: isNumber(m.size) ? Math.max(0, m.size) : 0,
        mime: text(m.mime),
        ...(typeof m.path === 'string' ? { path: m.path } : {}),
        ...(m.v === 2 ? { v: 2 as const } : {}),
      };
    case 'file-end':
      return { type: 'file-end', id };
    case 'file-cancel':
      return {
        type: 'file-cancel',
        id,
        ...(typeof m.reason === 'string' ? { reason: m.reason } : {}),
        ...(m.code === DISK_FULL ? { code: DISK_FULL } : {}),
      };
    case 'file-ack':
      if (!Number.isSafeInteger(m.bytes) || (m.bytes as number) < 0) return badMessage('A file acknowledgement needs its "bytes".');
      if (m.saved !== undefined && m.saved !== true) return badMessage('A file acknowledgement\'s "saved" is true or absent.');
      return m.saved === true ? { type: 'file-ack', id, bytes: m.bytes as number, saved: true } : { type: 'file-ack', id, bytes: m.bytes as number };
  }
}

/**
 * One message of the other side. It keeps what the engine has always accepted: a flag that is not `true` reads as
 * false, a missing name or sender as none, capabilities and displays of the wrong form are left out of their lists.
 */
export function parseControlMessage(m: unknown): ControlMessage | ControlFault {
  if (!isRecord(m) || typeof m.type !== 'string') return badMessage('A control message is a JSON object with a "type" field.');
  switch (m.type as ControlMessage['type']) {
    case 'hello':
      return {
        type: 'hello',
        name: text(m.name),
        ...(typeof m.os === 'string' ? { os: m.os } : {}),
        caps: Array.isArray(m.caps) ? m.caps.filter((c: unknown): c is string => typeof c === 'string') : [],
      };
    case 'input': {
      const ev = parseInputEvent(m.ev);
      return isFault(ev) ? ev : { type: 'input', ev };
    }
    case 'control':
      return { type: 'control', allowed: m.allowed === true };
    case 'clipboard':
      return typeof m.text === 'string' ? { type: 'clipboard', text: m.text } : badMessage('A clipboard message needs its "text".');
    case 'displays':
      return { type: 'displays', list: parseDisplays(m.list), current: idOf(m.current) ?? '' };
    case 'switch-display': {
      const id = idOf(m.id);
      return id === null ? badMessage('A display switch needs the display\'s "id".') : { type: 'switch-display', id };
    }
    case 'quality': {
      const profile = parseQualityProfile(m.profile);
      return isFault(profile) ? profile : { type: 'quality', profile };
    }
    case 'chat':
      return typeof m.text === 'string' ? { type: 'chat', from: text(m.from), text: m.text, at: text(m.at) } : badMessage('A chat message needs its "text".');
    case 'lock':
      return { type: 'lock', on: m.on === true, unattended: m.unattended === true };
    case 'lock-state': {
      const state = { type: 'lock-state' as const, on: m.on === true, able: m.able === true };
      return typeof m.reason === 'string' ? { ...state, reason: m.reason.slice(0, LOCK_REASON_MAX) } : state;
    }
    case 'record':
      return { type: 'record', on: m.on === true };
    case 'record-shown':
      return { type: 'record-shown', on: m.on === true };
    case 'file-start':
    case 'file-end':
    case 'file-cancel':
    case 'file-ack':
      return parseFileMessage(m as Record<string, unknown> & { type: FileControlMessage['type'] });
    default:
      return fault('unknown_type', `Unknown control message "${m.type.slice(0, 40)}".`);
  }
}

/** One text frame of a data channel; a binary frame (file data of the older protocol) is not one. */
export function parseControlFrame(data: unknown): ControlMessage | ControlFault {
  return parseJsonFrame(data, 'control', parseControlMessage);
}
