import { describe, expect, it } from 'vitest';
import { ORSA_ARGS } from './orsa-args';
import { VIEWER_ARGS } from './viewer-args';

type Parser = (args: readonly unknown[]) => unknown;
const orsa = (name: keyof typeof ORSA_ARGS.requests): Parser => ORSA_ARGS.requests[name];
const orsaMessage = (name: keyof typeof ORSA_ARGS.messages): Parser => ORSA_ARGS.messages[name];
const viewerMessage = (name: keyof typeof VIEWER_ARGS.messages): Parser => VIEWER_ARGS.messages[name];

describe('bridge arguments', () => {
  it.each<[string, Parser, unknown[], unknown]>([
    ['signIn without an e-mail address', orsa('signIn'), [42, 'pw'], { fault: 'missing_argument', message: 'The e-mail address is missing.' }],
    ['signIn with a name and setting of other types', orsa('signIn'), ['a@b.test', 'pw', 5, 'yes'], ['a@b.test', 'pw', undefined, undefined]],
    ['signUp with every field', orsa('signUp'), ['Ann', 'a@b.test', 'pw', 'Desk', true], ['Ann', 'a@b.test', 'pw', 'Desk', true]],
    ['techSignIn without a password', orsa('techSignIn'), ['a@b.test'], { fault: 'missing_argument', message: 'The password is missing.' }],
    ['enrollWithKey with spaces around the key', orsa('enrollWithKey'), ['  kvk_0123456789 ', 'Kiosk'], ['kvk_0123456789', 'Kiosk', undefined]],
    ['enrollWithKey with a malformed key', orsa('enrollWithKey'), ['kvk_short'], { fault: 'bad_key' }],
    ['enrollWithKey with no key', orsa('enrollWithKey'), [], { fault: 'bad_key' }],
    ['set with fields of other types', orsa('set'), [{ unattended: 'yes', allowControl: false, other: true }], [{ allowControl: false }]],
    ['set with no record', orsa('set'), ['nonsense'], [{}]],
    ['serviceSet without a boolean', orsa('serviceSet'), ['on'], { fault: 'missing_argument', message: 'On or off is missing.' }],
    ['selectDisplay with a number', orsa('selectDisplay'), [2], [undefined]],
    ['bookRows with anything but false', orsa('bookRows'), ['no'], [true]],
    ['bookRows with false', orsa('bookRows'), [false], [false]],
    ['bookUpdate with a grouped ID and no record', orsa('bookUpdate'), ['123 456-789', 'x'], ['123456789', {}]],
    ['bookUpdate with fields of other types', orsa('bookUpdate'), ['123456789', { alias: 12, tags: 'a, b', favourite: 'yes' }], ['123456789', { alias: null }]],
    ['bookUpdate with tags', orsa('bookUpdate'), ['123456789', { tags: ['One', 2] }], ['123456789', { tags: ['One', '2'] }]],
    ['bookUpdate with a number for the ID', orsa('bookUpdate'), [123456789, {}], { fault: 'invalid_code' }],
    ['bookRemove with eight digits', orsa('bookRemove'), ['12345678'], { fault: 'invalid_code' }],
    ['connect with a grouped ID', orsa('connect'), [' 123 456 789 '], ['123456789']],
    ['connect with ten digits', orsa('connect'), ['1234567890'], { fault: 'invalid_code', message: 'Enter the 9-digit device ID.' }],
    ['openViewer with fields of other types', orsa('openViewer'), [{ devices: 'yes', code: 5, deviceId: 'd-1' }], [{ deviceId: 'd-1' }]],
    ['openViewer with no record', orsa('openViewer'), [null], [{}]],
    ['fileOpen without a path', orsa('fileOpen'), [{ path: 42 }], [{ path: 'file' }]],
    ['showFile with an empty path', orsa('showFile'), [''], [undefined]],
    ['session with no record', orsaMessage('session'), ['nonsense'], [{ active: false, control: false, clipboard: false }]],
    ['session with control but not active', orsaMessage('session'), [{ active: false, control: true, viewer: 'Ada' }], [{ active: false, control: false, clipboard: false, viewer: 'Ada' }]],
    ['session with a name of another type', orsaMessage('session'), [{ active: true, control: true, clipboard: true, viewer: 7 }], [{ active: true, control: true, clipboard: true }]],
    ['input that is a list', orsaMessage('input'), [[1, 2]], { fault: 'bad_input' }],
    ['input of a kind no event has', orsaMessage('input'), [{ k: 'paste', text: 'x' }], { fault: 'bad_input' }],
    ['a key event with a code of another type', orsaMessage('input'), [{ k: 'key', down: true, code: 42 }], { fault: 'bad_input' }],
    ['a key event keeps only its own fields', orsaMessage('input'), [{ k: 'key', down: true, code: 'KeyA', key: 'a', extra: 1 }], [{ k: 'key', down: true, code: 'KeyA', key: 'a' }]],
    ['openExternal with a number', orsaMessage('openExternal'), [42], { fault: 'missing_argument' }],
    ['usage with a negative count', viewerMessage('usage'), [-1], { fault: 'missing_argument' }],
    ['usage with a fraction and a summary that is no record', viewerMessage('usage'), [12.7, 'q'], [12, undefined, undefined]],
    ['fitTo with a text', viewerMessage('fitTo'), ['800', 600], { fault: 'missing_argument' }],
    ['fitTo with two numbers', viewerMessage('fitTo'), [800, 600], [800, 600]],
    ['viewer fullscreen with no value', VIEWER_ARGS.requests.fullscreen, [], [undefined]],
  ])('%s', (_what, parse, args, checked) => {
    const out = parse(args);
    if (Array.isArray(checked)) expect(out).toEqual(checked);
    else expect(out).toMatchObject(checked as object);
  });
});
