// A text frame of a JSON channel (the relay's socket, the peer's data channels), read before its message is parsed.
import { fault, type Fault } from './fault.js';

export type FrameFault = Fault<'bad_message' | 'bad_json'>;

/**
 * Gives one frame's JSON value to `parse`. A binary frame or a text that is not JSON is a fault; `channel` names
 * the channel in its sentence ("relay", "control").
 */
export function parseJsonFrame<T>(data: unknown, channel: 'relay' | 'control', parse: (value: unknown) => T): T | FrameFault {
  if (typeof data !== 'string') return fault('bad_message', `${channel === 'relay' ? 'Relay' : 'Control'} messages are JSON text frames.`);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return fault('bad_json', `That ${channel} message was not valid JSON.`);
  }
  return parse(value);
}
