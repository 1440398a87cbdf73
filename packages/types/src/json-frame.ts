// A text frame of a JSON channel (the relay's socket, the peer's data channels), read before its message is parsed.
import { fault, type Fault } from './fault.js';

export type FrameFault = Fault<'bad_message' | 'bad_json'>;

/** The JSON value of a text, or `undefined` when it is not JSON (no JSON text means `undefined`). */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Gives one frame's JSON value to `parse`. A binary frame or a text that is not JSON is a fault; `channel` names
 * the channel in its sentence ("relay", "control").
 */
export function parseJsonFrame<T>(data: unknown, channel: 'relay' | 'control', parse: (value: unknown) => T): T | FrameFault {
  if (typeof data !== 'string') return fault('bad_message', `${channel === 'relay' ? 'Relay' : 'Control'} messages are JSON text frames.`);
  const value = jsonOf(data);
  return value === undefined ? fault('bad_json', `That ${channel} message was not valid JSON.`) : parse(value);
}
