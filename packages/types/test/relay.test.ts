/*
 * Pins both directions of the relay protocol and the signal records carried inside it. Frames from
 * a host or viewer are read by the relay, which refuses a wrong field and hands a signal's record
 * on without judging its kind. Frames from the relay are read by an engine, which mostly replaces
 * or drops wrong fields and checks the signal in full. That inner check is also tested alone at
 * the end. Every parser returns a rebuilt message or a fault.
 */
import { describe, expect, it } from 'vitest';
import { isFault, parseRelayClientFrame, parseRelayServerFrame, parseSignalRecord, type RelayClientMessage, type RelayedSignal, type RelayServerMessage, type SignalRecord } from '../src/index.js';

/**
 * 64 lower-case hex digits. The same value in upper case is dropped from a request, so the case is
 * part of the form.
 */
const COMMIT = 'ab'.repeat(32);
/**
 * Encodes a row's object as the text frame a socket would deliver; rows with malformed text or
 * binary data pass their value directly.
 */
const frame = (v: unknown) => JSON.stringify(v);
/**
 * Leaving out the sentence pins just the code and asks for some text beside it, which suits rows
 * whose wording another row already fixes.
 */
const faultOf = (code: string, message?: string) => (message === undefined ? { fault: code, message: expect.any(String) } : { fault: code, message });

// The relay stands between two peers, so a malformed consent is refused here instead of being
// repaired and passed on with a meaning its sender did not give it.
describe('frames from a host or a viewer, as the relay reads them', () => {
  // A signal's record needs a string `kind` and nothing more: 'future' passes with its field `x`,
  // so peers can use new kinds without a change to the relay. A reason is taken at 300 characters
  // and refused, not cut, at 301. An unknown tag is quoted in the fault but cut to 40 characters,
  // so a peer cannot make the sentence as long as it likes. 'welcome' is a real tag, yet unknown
  // here because it travels the other way.
  it.each<[string, unknown, RelayClientMessage<RelayedSignal> | ReturnType<typeof faultOf>]>([
    ['a consent', frame({ t: 'consent', accepted: true }), { t: 'consent', accepted: true }],
    ['a refusal with its request and reason', frame({ t: 'consent', accepted: false, id: 'r1', reason: 'No screen.' }), { t: 'consent', accepted: false, id: 'r1', reason: 'No screen.' }],
    ['a reason of the longest length', frame({ t: 'consent', accepted: false, reason: 'x'.repeat(300) }), { t: 'consent', accepted: false, reason: 'x'.repeat(300) }],
    ['a signal, its record passed on whole', frame({ t: 'signal', data: { kind: 'future', x: 1 } }), { t: 'signal', data: { kind: 'future', x: 1 } }],
    ['a bye, other fields dropped', frame({ t: 'bye', extra: 1 }), { t: 'bye' }],
    ['a message carrying fault-like fields', frame({ t: 'bye', fault: 'x', message: 'y' }), { t: 'bye' }],
    ['a binary frame', new Uint8Array([123, 125]), faultOf('bad_message', 'Relay messages are JSON text frames.')],
    ['a text that is not JSON', '{"t":', faultOf('bad_json', 'That relay message was not valid JSON.')],
    ['an array', frame([{ t: 'bye' }]), faultOf('bad_message', 'A relay message is a JSON object with a "t" field.')],
    ['null', 'null', faultOf('bad_message', 'A relay message is a JSON object with a "t" field.')],
    ['a tag that is no string', frame({ t: 1 }), faultOf('bad_message', 'A relay message is a JSON object with a "t" field.')],
    ['a consent without its answer', frame({ t: 'consent', accepted: 'yes' }), faultOf('bad_message', 'A consent message needs "accepted".')],
    ['a consent whose ID is a number', frame({ t: 'consent', accepted: true, id: 7 }), faultOf('bad_message', 'A consent\'s "id" is the request\'s ID.')],
    ['a reason one too long', frame({ t: 'consent', accepted: false, reason: 'x'.repeat(301) }), faultOf('bad_message', 'A consent\'s "reason" is a sentence of at most 300 characters.')],
    ['a reason that is no text', frame({ t: 'consent', accepted: false, reason: 3 }), faultOf('bad_message')],
    ['a signal without a record', frame({ t: 'signal' }), faultOf('bad_message', 'A signal message needs a "data" record with a "kind".')],
    ['a signal whose record is an array', frame({ t: 'signal', data: [] }), faultOf('bad_message')],
    ['a signal whose kind is no string', frame({ t: 'signal', data: { kind: 2 } }), faultOf('bad_message')],
    ['a message the relay does not take from peers', frame({ t: 'welcome' }), faultOf('unknown_type', 'Unknown relay message "welcome".')],
    ['a long unknown tag, cut', frame({ t: 'z'.repeat(100) }), faultOf('unknown_type', `Unknown relay message "${'z'.repeat(40)}".`)],
  ])('%s', (_label, data, expected) => {
    // Fields outside the protocol must be gone from the result, except inside a signal's `data`,
    // which has to come through whole.
    expect(parseRelayClientFrame(data)).toEqual(expected);
  });
});

// An engine may meet an older or newer relay, so absent fields have a meaning here: a welcome
// without servers gives an empty list and `peerPresent` false, and a request may lack its ID,
// servers, trust and commitment.
describe('frames from the relay, as an engine reads them', () => {
  // The smallest server that is accepted: `urls` as a single string and no credentials. Rows reuse
  // it as the entry that must survive among bad ones.
  const stun = { urls: 'stun:stun.example:3478' };
  // The other accepted form, with `urls` as an array and both credentials. Either form is kept as
  // sent, not turned into the other.
  const turn = { urls: ['turn:t.example:3478?transport=udp', 'turns:t.example:5349'], username: '1700000000:dev', credential: 'c2VjcmV0' };
  // One bad ICE server does not spoil the rest: of the eight entries in the mixed list just the
  // first stays. Yet renewed servers that are no list at all are refused, since taking them as
  // empty would throw away the servers in use. Optional flags that are not booleans are left out,
  // so `trusted: 'no'` leads to no `trusted` at all, while `control: 'yes'` becomes false. A
  // request ID of 200 characters is kept and one of 201 is dropped. Names lose direction marks
  // without a substitute: 'Ann', U+202E, 'eel' reads 'Anneel'.
  it.each<[string, unknown, RelayServerMessage | ReturnType<typeof faultOf>]>([
    ['a welcome', frame({ t: 'welcome', iceServers: [stun, turn], peerPresent: true }), { t: 'welcome', iceServers: [stun, turn], peerPresent: true }],
    ['a welcome without servers or flag', frame({ t: 'welcome' }), { t: 'welcome', iceServers: [], peerPresent: false }],
    ['a welcome whose flag is not true', frame({ t: 'welcome', iceServers: [], peerPresent: 'yes' }), { t: 'welcome', iceServers: [], peerPresent: false }],
    [
      'servers of the wrong form left out',
      frame({ t: 'welcome', iceServers: [stun, null, 'stun:x', { urls: 5 }, { urls: [] }, { urls: ['a', 1] }, { urls: 'turn:x', username: 1 }, { urls: 'turn:x', credential: {} }], peerPresent: false }),
      { t: 'welcome', iceServers: [stun], peerPresent: false },
    ],
    ['servers with unknown fields, those dropped', frame({ t: 'ice-servers', iceServers: [{ ...stun, credentialType: 'x' }] }), { t: 'ice-servers', iceServers: [stun] }],
    ['renewed servers that are no list', frame({ t: 'ice-servers', iceServers: {} }), faultOf('bad_message', 'A list of ICE servers is an array.')],
    ['a peer joined', frame({ t: 'peer-joined' }), { t: 'peer-joined' }],
    [
      'a request with all the relay says',
      frame({ t: 'request', viewer: { name: 'Ann', company: 'Acme', control: true, trusted: false, resume: true, commit: COMMIT }, id: 'r1', iceServers: [stun] }),
      { t: 'request', viewer: { name: 'Ann', company: 'Acme', control: true, trusted: false, resume: true, commit: COMMIT }, id: 'r1', iceServers: [stun] },
    ],
    [
      'a request from an older relay: no ID, servers, trust or commitment',
      frame({ t: 'request', viewer: { name: 'Ann', company: 'Acme', control: false } }),
      { t: 'request', viewer: { name: 'Ann', company: 'Acme', control: false } },
    ],
    [
      'a request whose fields are of the wrong form',
      frame({ t: 'request', viewer: { name: 3, control: 'yes', trusted: 'no', resume: 1, commit: COMMIT.toUpperCase() }, id: 'x'.repeat(201), iceServers: 'stun:x' }),
      { t: 'request', viewer: { name: '', company: '', control: false } },
    ],
    [
      'a request whose names hide format characters, shown without them',
      frame({ t: 'request', viewer: { name: 'Ann\u202Eeel', company: 'Ac\u2066me\u2069' } }),
      { t: 'request', viewer: { name: 'Anneel', company: 'Acme', control: false } },
    ],
    ['a request ID of the longest length', frame({ t: 'request', viewer: {}, id: 'x'.repeat(200) }), { t: 'request', viewer: { name: '', company: '', control: false }, id: 'x'.repeat(200) }],
    ['a request without its technician', frame({ t: 'request', viewer: 'Ann' }), faultOf('bad_message', 'A request needs a "viewer" record.')],
    ['a consent', frame({ t: 'consent', accepted: true, id: 'r1' }), { t: 'consent', accepted: true, id: 'r1' }],
    ['a consent whose answer is not true', frame({ t: 'consent', accepted: 'true', reason: 'No screen.' }), { t: 'consent', accepted: false, reason: 'No screen.' }],
    ['a consent with fields of the wrong type', frame({ t: 'consent', accepted: false, id: 1, reason: 2 }), { t: 'consent', accepted: false }],
    ['an offer', frame({ t: 'signal', data: { kind: 'offer', sdp: 'v=0' } }), { t: 'signal', data: { kind: 'offer', sdp: 'v=0' } }],
    ['a bad signal', frame({ t: 'signal', data: { kind: 'offer' } }), faultOf('bad_signal', 'An offer needs its "sdp".')],
    ['a signal of a newer kind', frame({ t: 'signal', data: { kind: 'renegotiate' } }), faultOf('unknown_kind', 'Unknown signal "renegotiate".')],
    ['the other side left', frame({ t: 'peer-left' }), { t: 'peer-left' }],
    ['the other side left for good', frame({ t: 'peer-left', final: true }), { t: 'peer-left', final: true }],
    ['a final flag that is not true', frame({ t: 'peer-left', final: 'true' }), { t: 'peer-left' }],
    ['orders', frame({ t: 'orders' }), { t: 'orders' }],
    ['an error', frame({ t: 'error', message: 'No.', code: 'not_allowed' }), { t: 'error', message: 'No.', code: 'not_allowed' }],
    ['an error without its fields', frame({ t: 'error' }), { t: 'error', message: '', code: '' }],
    ['a message of a newer relay', frame({ t: 'news' }), faultOf('unknown_type', 'Unknown relay message "news".')],
    ['a message carrying fault-like fields', frame({ t: 'orders', fault: 'x', message: 'y' }), { t: 'orders' }],
    ['a blob', new Blob(['{}']), faultOf('bad_message', 'Relay messages are JSON text frames.')],
    ['a text that is not JSON', 'welcome', faultOf('bad_json')],
    ['an object without a tag', '{}', faultOf('bad_message', 'A relay message is a JSON object with a "t" field.')],
  ])('%s', (_label, data, expected) => {
    // An engine reads a consent more loosely than the relay does: `accepted: 'true'` is taken as a
    // refusal here, not as a fault, so an unclear answer still never counts as a yes.
    expect(parseRelayServerFrame(data)).toEqual(expected);
  });
});

// Offers and answers are useless without their `sdp`, so that is refused when missing, whereas the
// flags `restart` and `turnRefused` appear in the result just when they are exactly true.
describe('signal records', () => {
  // In a candidate null is a value of its own and stays null, as the WebRTC candidate record
  // allows for `sdpMid` and `sdpMLineIndex`. A line index must be a number and not negative, so
  // '0' and -1 refuse the whole signal. A restart request loses a stray `sdp`. An unknown kind of
  // 60 characters is cut to 40 in the sentence and has its own code, `unknown_kind`.
  it.each<[string, unknown, SignalRecord | ReturnType<typeof faultOf>]>([
    ['an offer', { kind: 'offer', sdp: 'v=0', x: 1 }, { kind: 'offer', sdp: 'v=0' }],
    ['an ICE restart offer', { kind: 'offer', sdp: 'v=0', restart: true }, { kind: 'offer', sdp: 'v=0', restart: true }],
    ['a restart flag that is not true', { kind: 'offer', sdp: 'v=0', restart: 'yes' }, { kind: 'offer', sdp: 'v=0' }],
    ['an answer', { kind: 'answer', sdp: 'v=0' }, { kind: 'answer', sdp: 'v=0' }],
    ['an answer without its description', { kind: 'answer', sdp: 1 }, faultOf('bad_signal', 'An answer needs its "sdp".')],
    [
      'a candidate',
      { kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u', extra: 1 } },
      { kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } },
    ],
    ['a candidate with nulls', { kind: 'candidate', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } }, { kind: 'candidate', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } }],
    ['a candidate that is no record', { kind: 'candidate', candidate: 'c' }, faultOf('bad_signal', 'A candidate signal needs a "candidate" record.')],
    ['a candidate whose line index is text', { kind: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: '0' } }, faultOf('bad_signal', 'A candidate has a field of the wrong type.')],
    ['a candidate whose line index is negative', { kind: 'candidate', candidate: { sdpMLineIndex: -1 } }, faultOf('bad_signal')],
    ['a candidate whose line is a number', { kind: 'candidate', candidate: { candidate: 5 } }, faultOf('bad_signal')],
    ['a restart request', { kind: 'restart', sdp: 'x' }, { kind: 'restart' }],
    ['a failure', { kind: 'failed' }, { kind: 'failed' }],
    ['a failure with a refused TURN server', { kind: 'failed', turnRefused: true }, { kind: 'failed', turnRefused: true }],
    ['a failure whose flag is not true', { kind: 'failed', turnRefused: 1 }, { kind: 'failed' }],
    ['no record', 'offer', faultOf('bad_signal', 'A signal is a record with a "kind".')],
    ['no kind', {}, faultOf('bad_signal', 'A signal is a record with a "kind".')],
    ['an unknown kind', { kind: 'x'.repeat(60) }, faultOf('unknown_kind', `Unknown signal "${'x'.repeat(40)}".`)],
  ])('%s', (_label, value, expected) => {
    const got = parseSignalRecord(value);
    expect(got).toEqual(expected);
    // Ties `isFault` to the table: it must say true for just those rows whose expected value has a
    // `fault` key. Callers branch on this guard, so a wrong answer would send a refusal down the
    // path of a good signal.
    expect(isFault(got)).toBe('fault' in (expected as object));
  });
});
