/*
 * Table tests pin how messages on the control channel between two peers are read: quality
 * profiles, input events, and whole frames that may wrap either. Each parser takes an unknown
 * value and returns a rebuilt message or a fault with a code and a sentence. The frame tests build
 * on the other two, since a frame hands its event or profile to the same rules and passes their
 * fault code on. The expected values show where a bad field is replaced by a default and where it
 * refuses the message.
 */
import { describe, expect, it } from 'vitest';
import { isQualityProfile, parseControlFrame, parseInputEvent, parseQualityProfile, type ControlMessage, type InputEvent } from '../src/index.js';

/**
 * Peers send JSON text, so rows write a message as an object and encode it here. The rows about
 * bad JSON and binary data bypass this helper.
 */
const frame = (v: unknown) => JSON.stringify(v);
/**
 * Without a sentence the row pins the code alone: `expect.any(String)` matches whatever text the
 * fault carries, but the text must be there. Rows leave it out where another row already pins the
 * wording or where the nested parser owns it.
 */
const faultOf = (code: string, message?: string) => (message === undefined ? { fault: code, message: expect.any(String) } : { fault: code, message });

// The guard and the parser must agree on each value, so both run over the same rows.
describe('quality profiles', () => {
  // Case counts, so 'High' is no profile. 'toString' is there because a lookup with `in` on a
  // plain object would find it through the prototype and accept it as a profile.
  it.each([
    ['low', true],
    ['balanced', true],
    ['high', true],
    ['High', false],
    ['', false],
    ['toString', false],
    [null, false],
    [2, false],
  ])('%s', (value, ok) => {
    expect(isQualityProfile(value)).toBe(ok);
    // An accepted profile comes back as the bare string, not wrapped in a record; a caller
    // therefore tells the outcomes apart by the fault.
    expect(parseQualityProfile(value)).toEqual(ok ? value : faultOf('bad_quality', 'A quality profile is low, balanced or high.'));
  });
});

// An input event is acted on at the other end, so a field that says where or what to press has no
// default: guessing 0 for a missing `y` would act at the wrong place.
describe('input events', () => {
  // The one gap that is filled is a key's `key`, which becomes '' when the event brings just its
  // `code`. Buttons must be whole and not negative, so 0.5 and -1 are refused, while wheel
  // distances may be negative, as -3 is. The text 'NaN' is no number, even where a conversion
  // would yield one. Unknown fields such as `extra` are dropped. An array gets the same sentence
  // as a record without `k`, and an unknown kind is quoted back.
  it.each<[string, unknown, InputEvent | ReturnType<typeof faultOf>]>([
    ['a move', { k: 'move', x: 0.5, y: 0.25, extra: 1 }, { k: 'move', x: 0.5, y: 0.25 }],
    ['a press', { k: 'down', b: 2, x: 0, y: 1 }, { k: 'down', b: 2, x: 0, y: 1 }],
    ['a release', { k: 'up', b: 0, x: 1, y: 0 }, { k: 'up', b: 0, x: 1, y: 0 }],
    ['a wheel', { k: 'wheel', dx: -3, dy: 120 }, { k: 'wheel', dx: -3, dy: 120 }],
    ['a key', { k: 'key', down: true, code: 'KeyA', key: 'a' }, { k: 'key', down: true, code: 'KeyA', key: 'a' }],
    ['a key by code alone', { k: 'key', down: false, code: 'ControlLeft' }, { k: 'key', down: false, code: 'ControlLeft', key: '' }],
    ['a text', { k: 'text', text: 'héllo' }, { k: 'text', text: 'héllo' }],
    ['a move without its position', { k: 'move', x: 0.5 }, faultOf('bad_input', 'An input event needs its position.')],
    ['a move to no number', { k: 'move', x: 'NaN', y: 0 }, faultOf('bad_input', 'An input event needs its position.')],
    ['a press of a fractional button', { k: 'down', b: 0.5, x: 0, y: 0 }, faultOf('bad_input', 'An input event needs its button.')],
    ['a press of a negative button', { k: 'down', b: -1, x: 0, y: 0 }, faultOf('bad_input', 'An input event needs its button.')],
    ['a wheel without distances', { k: 'wheel', dx: 1 }, faultOf('bad_input', 'An input event needs its distances.')],
    ['a key without its state', { k: 'key', code: 'KeyA', key: 'a' }, faultOf('bad_input', 'An input event needs its key.')],
    ['a text that is no text', { k: 'text', text: 5 }, faultOf('bad_input', 'An input event needs its text.')],
    ['an unknown kind', { k: 'pinch' }, faultOf('bad_input', 'Unknown input event "pinch".')],
    ['no kind', { x: 1, y: 1 }, faultOf('bad_input', 'An input event needs a kind.')],
    ['no record', [1, 2], faultOf('bad_input', 'An input event needs a kind.')],
  ])('%s', (_label, value, expected) => {
    // `toEqual` also checks that nothing was added, which is how the first row proves that `extra`
    // is gone.
    expect(parseInputEvent(value)).toEqual(expected);
  });
});

// A frame is judged in layers, each with its own answer: it must be text, then valid JSON, then an
// object with a `type`, then a known type, and at last its fields are read. A type from a newer
// peer has its own code, `unknown_type`, so a caller can tell it from a broken message.
describe('control frames', () => {
  // Flags such as `allowed`, `on` and `unattended` count just when they are exactly true, so 'yes'
  // never grants control. An acknowledgement is stricter: `saved: 1` refuses it, since reading it
  // as unsaved would hide a fault. Of the five misshapen displays two remain: null, 7 and the one
  // without an ID go, the ID 2 becomes '2', and a width of 'x' becomes 0. A lock reason of 400
  // characters is cut to 300. A file start with `v: 3` loses that field, and its size of -5
  // becomes 0.
  it.each<[string, unknown, ControlMessage | ReturnType<typeof faultOf>]>([
    ['a hello', frame({ type: 'hello', name: 'PC', os: 'linux', caps: ['control', 'files2'] }), { type: 'hello', name: 'PC', os: 'linux', caps: ['control', 'files2'] }],
    ['a hello of the wrong form', frame({ type: 'hello', name: 3, os: 4, caps: 'control' }), { type: 'hello', name: '', caps: [] }],
    ['a hello with capabilities of the wrong type', frame({ type: 'hello', caps: [1, null, 'quality', { a: 1 }] }), { type: 'hello', name: '', caps: ['quality'] }],
    ['an input', frame({ type: 'input', ev: { k: 'move', x: 0, y: 0 } }), { type: 'input', ev: { k: 'move', x: 0, y: 0 } }],
    ['an input that is none', frame({ type: 'input', ev: { k: 'move' } }), faultOf('bad_input')],
    ['control given', frame({ type: 'control', allowed: true }), { type: 'control', allowed: true }],
    ['control given by a flag that is not true', frame({ type: 'control', allowed: 'yes' }), { type: 'control', allowed: false }],
    ['a clipboard', frame({ type: 'clipboard', text: 'x' }), { type: 'clipboard', text: 'x' }],
    ['a recording wish', frame({ type: 'record', on: true }), { type: 'record', on: true }],
    ['a recording shown, of a flag that is not true', frame({ type: 'record-shown', on: 'yes' }), { type: 'record-shown', on: false }],
    ['a lock wish', frame({ type: 'lock', on: true, unattended: true }), { type: 'lock', on: true, unattended: true }],
    ['a lock wish of flags that are not true', frame({ type: 'lock', on: 'yes', unattended: 1 }), { type: 'lock', on: false, unattended: false }],
    ['a lock state', frame({ type: 'lock-state', on: true, able: false, reason: 'No locker.' }), { type: 'lock-state', on: true, able: false, reason: 'No locker.' }],
    ['a lock state with a long reason and no flags', frame({ type: 'lock-state', reason: 'x'.repeat(400) }), { type: 'lock-state', on: false, able: false, reason: 'x'.repeat(300) }],
    ['a lock state with a reason that is no text', frame({ type: 'lock-state', on: true, able: true, reason: 7 }), { type: 'lock-state', on: true, able: true }],
    ['a clipboard without text', frame({ type: 'clipboard', text: null }), faultOf('bad_message', 'A clipboard message needs its "text".')],
    [
      'displays',
      frame({ type: 'displays', list: [{ id: 'a', name: 'X', width: 1920, height: 1080, primary: false }, { id: 'b', name: 'Y', width: 1280, height: 1024, primary: true }], current: 'b' }),
      { type: 'displays', list: [{ id: 'a', name: 'X', width: 1920, height: 1080, primary: false }, { id: 'b', name: 'Y', width: 1280, height: 1024, primary: true }], current: 'b' },
    ],
    ['displays that are no list', frame({ type: 'displays', list: 'nope', current: 5 }), { type: 'displays', list: [], current: '5' }],
    [
      'displays of the wrong shape',
      frame({ type: 'displays', list: [null, 7, { id: 'a' }, { name: 'no id' }, { id: 2, name: 1, width: 'x', primary: 'yes' }], current: null }),
      { type: 'displays', list: [{ id: 'a', name: '', width: 0, height: 0, primary: false }, { id: '2', name: '', width: 0, height: 0, primary: false }], current: '' },
    ],
    ['a display switch', frame({ type: 'switch-display', id: 'd2' }), { type: 'switch-display', id: 'd2' }],
    ['a display switch by number', frame({ type: 'switch-display', id: 2 }), { type: 'switch-display', id: '2' }],
    ['a display switch without an ID', frame({ type: 'switch-display' }), faultOf('bad_message', 'A display switch needs the display\'s "id".')],
    ['a quality', frame({ type: 'quality', profile: 'low' }), { type: 'quality', profile: 'low' }],
    ['a quality of no profile', frame({ type: 'quality', profile: 'max' }), faultOf('bad_quality')],
    ['a chat', frame({ type: 'chat', from: 'Ann', text: 'hi', at: '2026-01-01T00:00:00.000Z' }), { type: 'chat', from: 'Ann', text: 'hi', at: '2026-01-01T00:00:00.000Z' }],
    ['a chat without sender or time', frame({ type: 'chat', text: 'hi' }), { type: 'chat', from: '', text: 'hi', at: '' }],
    ['a chat without text', frame({ type: 'chat', from: 'Ann' }), faultOf('bad_message', 'A chat message needs its "text".')],
    [
      'a file announced on its own channel',
      frame({ type: 'file-start', id: 'f1', name: 'a.txt', size: 10, mime: 'text/plain', path: 'd/a.txt', v: 2 }),
      { type: 'file-start', id: 'f1', name: 'a.txt', size: 10, mime: 'text/plain', path: 'd/a.txt', v: 2 },
    ],
    ['a file of the older protocol, fields of the wrong form', frame({ type: 'file-start', id: 'f1', size: -5, v: 3, path: 1 }), { type: 'file-start', id: 'f1', name: '', size: 0, mime: '' }],
    ['a file end', frame({ type: 'file-end', id: 'f1' }), { type: 'file-end', id: 'f1' }],
    ['a cancel by the person', frame({ type: 'file-cancel', id: 'f1' }), { type: 'file-cancel', id: 'f1' }],
    ['a cancel with its reason', frame({ type: 'file-cancel', id: 'f1', reason: 'Disk full.' }), { type: 'file-cancel', id: 'f1', reason: 'Disk full.' }],
    ['an acknowledgement', frame({ type: 'file-ack', id: 'f1', bytes: 4096 }), { type: 'file-ack', id: 'f1', bytes: 4096 }],
    ['an acknowledgement of the saved file', frame({ type: 'file-ack', id: 'f1', bytes: 10, saved: true }), { type: 'file-ack', id: 'f1', bytes: 10, saved: true }],
    ['an acknowledgement of part of a byte', frame({ type: 'file-ack', id: 'f1', bytes: 1.5 }), faultOf('bad_message', 'A file acknowledgement needs its "bytes".')],
    ['an acknowledgement saved by a flag that is not true', frame({ type: 'file-ack', id: 'f1', bytes: 1, saved: 1 }), faultOf('bad_message')],
    ['a file message without its ID', frame({ type: 'file-end', id: '' }), faultOf('bad_message', 'A file message needs the file\'s "id".')],
    ['a message of a newer peer', frame({ type: 'annotate' }), faultOf('unknown_type', 'Unknown control message "annotate".')],
    ['a message carrying fault-like fields', frame({ type: 'control', allowed: true, fault: 'x', message: 'y' }), { type: 'control', allowed: true }],
    ['an object without a type', frame({ t: 'hello' }), faultOf('bad_message', 'A control message is a JSON object with a "type" field.')],
    ['a text that is not JSON', '{', faultOf('bad_json', 'That control message was not valid JSON.')],
    ['a binary frame', new ArrayBuffer(4), faultOf('bad_message', 'Control messages are JSON text frames.')],
  ])('%s', (_label, data, expected) => {
    // Results are built field by field. If the row with `fault` and `message` in a good message
    // were copied whole, it would carry the same two fields as a refusal.
    expect(parseControlFrame(data)).toEqual(expected);
  });
});
