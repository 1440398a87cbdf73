/*
 * Pins down the line-based protocol spoken with the input child: which request lines are accepted,
 * which reply lines are understood, and how chunks of text become lines. Bad input is expected to
 * come back as an error value or null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { lineSplitter, parseReply, parseRequest } from './child-protocol';

describe('parseRequest', () => {
  it.each([
    ['{"id":1,"op":"move","x":-1280,"y":719}', { id: 1, op: 'move', x: -1280, y: 719 }],
    ['{"id":2,"op":"press","button":"middle"}', { id: 2, op: 'press', button: 'middle' }],
    ['{"id":3,"op":"scroll","direction":"left","steps":20}', { id: 3, op: 'scroll', direction: 'left', steps: 20 }],
    ['{"id":4,"op":"keyUp","key":"F24"}', { id: 4, op: 'keyUp', key: 'F24' }],
    ['{"id":5,"op":"type","text":"é€"}', { id: 5, op: 'type', text: 'é€' }],
  ])('takes %s', (line, want) => {
    expect(parseRequest(line)).toEqual(want);
  });

  // The second column is the id the refusal must carry. It is undefined when the line is not a
  // JSON object with a usable id (missing, negative and fractional ones fail), and 7 when the id
  // is good but the operation or its fields are not.
  it.each([
    ['', undefined],
    ['{"id":1,"op":"move","x":1', undefined],
    ['null', undefined],
    ['[1,2]', undefined],
    ['"move"', undefined],
    ['{"op":"move","x":1,"y":1}', undefined],
    ['{"id":-1,"op":"move","x":1,"y":1}', undefined],
    ['{"id":1.5,"op":"move","x":1,"y":1}', undefined],
    ['{"id":7,"op":"move","x":1e9,"y":1}', 7],
    ['{"id":7,"op":"move","x":0.5,"y":1}', 7],
    ['{"id":7,"op":"move","x":"1","y":1}', 7],
    ['{"id":7,"op":"press","button":"toString"}', 7],
    ['{"id":7,"op":"scroll","direction":"down","steps":1000000000}', 7],
    ['{"id":7,"op":"scroll","direction":"sideways","steps":1}', 7],
    ['{"id":7,"op":"keyDown","key":"__proto__"}', 7],
    ['{"id":7,"op":"keyDown","key":"Unidentified"}', 7],
    [`{"id":7,"op":"type","text":"${'a'.repeat(10001)}"}`, 7],
    ['{"id":7,"op":"type","text":["a"]}', 7],
    ['{"id":7,"op":"exec","cmd":"rm"}', 7],
  ])('refuses %s', (line, id) => {
    const r = parseRequest(line);
    expect(r).toHaveProperty('error');
    expect((r as { id?: number }).id).toBe(id);
  });
});

describe('parseReply', () => {
  // A "done" without an id gives null, as does plain text that is not JSON.
  it.each([
    ['{"t":"ready"}', { t: 'ready' }],
    ['{"t":"unavailable","message":"no display"}', { t: 'unavailable', message: 'no display' }],
    ['{"t":"done","id":3}', { t: 'done', id: 3 }],
    ['{"t":"failed","id":3,"message":"X error"}', { t: 'failed', id: 3, message: 'X error' }],
    ['{"t":"done"}', null],
    ['{"t":"other","id":1}', null],
    ['Segmentation fault', null],
  ])('%s', (line, want) => {
    expect(parseReply(line)).toEqual(want);
  });
});

describe('lineSplitter', () => {
  it('joins lines split across chunks and drops lines over the limit, even when they span chunks', () => {
    const lines: string[] = [];
    const feed = lineSplitter((l) => lines.push(l), 10);
    feed('ab');
    feed('c\nde');
    // Seven characters wait here without a newline; the next chunk brings them to 16, past the
    // limit of 10. The rest of that line, "ghij", must be dropped too, and "ok" then starts fresh.
    feed('f\n0123456');
    feed('789abcdef');
    feed('ghij\nok\n');
    // Exactly 10 characters still pass, while 11 do not.
    feed('0123456789\n01234567890\n');
    expect(lines).toEqual(['abc', 'def', 'ok', '0123456789']);
  });
});
