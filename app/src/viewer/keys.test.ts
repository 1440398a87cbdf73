/*
 * Checks how key events become input for the remote computer and which key combinations each
 * system is offered. The first table feeds made-up events in order through one KeyTracker and
 * compares every result, null included, because a press decides what its later keypress or release
 * gives. A separate case covers releasing held keys. The remaining cases pin the common list's
 * labels and order, then the lists built for known, unknown and unnamed systems.
 */
import { describe, expect, it } from 'vitest';
import { combosFor, KEY_COMBOS, KeyTracker, type KeyLike } from './keys';

/**
 * Builds a plain event with no modifiers or repeat; `over` replaces single fields.
 */
const key = (type: 'keydown' | 'keypress' | 'keyup', code: string, k: string, over: Partial<KeyLike> & { altGraph?: boolean } = {}): KeyLike => ({
  type,
  code,
  key: k,
  repeat: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  // Answers only for AltGraph, the one modifier the tracker asks about by name. With it set, Ctrl
  // and Alt no longer make a shortcut, so the euro sign goes as text.
  getModifierState: (m) => m === 'AltGraph' && !!over.altGraph,
  ...over,
});

describe('key rules', () => {
  it.each([
    ['a letter as text, its repeats too, its release never', [key('keydown', 'KeyA', 'a'), key('keydown', 'KeyA', 'a', { repeat: true }), key('keyup', 'KeyA', 'a')], [{ k: 'text', text: 'a' }, { k: 'text', text: 'a' }, null]],
    ['Backspace as one press and one release', [key('keydown', 'Backspace', 'Backspace'), key('keydown', 'Backspace', 'Backspace', { repeat: true }), key('keyup', 'Backspace', 'Backspace')], [{ k: 'key', down: true, code: 'Backspace', key: 'Backspace' }, null, { k: 'key', down: false, code: 'Backspace', key: 'Backspace' }]],
    ['Ctrl+C as keys', [key('keydown', 'KeyC', 'c', { ctrlKey: true }), key('keyup', 'KeyC', 'c', { ctrlKey: true })], [{ k: 'key', down: true, code: 'KeyC', key: 'c' }, { k: 'key', down: false, code: 'KeyC', key: 'c' }]],
    ['a key that gives a control character as nothing, its release neither', [key('keydown', 'KeyQ', '\u0000'), key('keyup', 'KeyQ', '\u0000')], [null, null]],
    // As `xdotool type` and on-screen keyboards send it: a remapped key without a code, its character with the keypress.
    ['a remapped key as the character of its keypress', [key('keydown', '', '\u0000'), key('keypress', '', 'ü'), key('keyup', '', '\u0000')], [null, { k: 'text', text: 'ü' }, null]],
    ['a keypress after an ordinary key as nothing more', [key('keydown', 'KeyA', 'a'), key('keypress', 'KeyA', 'a'), key('keyup', 'KeyA', 'a')], [{ k: 'text', text: 'a' }, null, null]],
    ['AltGr+E as the character it gives', [key('keydown', 'KeyE', '€', { ctrlKey: true, altKey: true, altGraph: true })], [{ k: 'text', text: '€' }]],
    ['number-pad keys as keys with their value', [key('keydown', 'Numpad1', '1'), key('keydown', 'Numpad1', 'End')], [{ k: 'key', down: true, code: 'Numpad1', key: '1' }, { k: 'key', down: true, code: 'Numpad1', key: 'End' }]],
  ])('%s', (_what, events, want) => {
    // A fresh tracker for each row, so no held or typed key carries over from another.
    const t = new KeyTracker();
    expect(events.map((e) => t.take(e))).toEqual(want);
  });

  it('lets go of every held key, and forgets them', () => {
    const t = new KeyTracker();
    t.take(key('keydown', 'ShiftLeft', 'Shift', {}));
    t.take(key('keydown', 'ControlLeft', 'Control', { ctrlKey: true }));
    // Releases follow the order of pressing, since a Set keeps insertion order. The key value is
    // empty because the tracker remembers only codes.
    expect(t.releaseAll()).toEqual([
      { k: 'key', down: false, code: 'ShiftLeft', key: '' },
      { k: 'key', down: false, code: 'ControlLeft', key: '' },
    ]);
    // A second call yields nothing, so losing focus twice cannot send the releases twice.
    expect(t.releaseAll()).toEqual([]);
  });

  it('has the combinations of the keys list in order, each with a unique id', () => {
    expect(KEY_COMBOS.map((c) => c.label)).toEqual([
      'Alt+Tab',
      'Windows key / Start',
      'Win+R (Run)',
      'Win+E (File Explorer)',
      'Win+D (Show desktop)',
      'Win+L (Lock)',
      'Ctrl+Shift+Esc (Task Manager)',
      'Ctrl+Esc',
      'Alt+F4 (Close window)',
      'Print Screen',
    ]);
    expect(new Set(KEY_COMBOS.map((c) => c.id)).size).toBe(KEY_COMBOS.length);
  });

  // 'Darwin' with a capital shows that the lookup ignores case; win32, plan9 and null have no
  // entry of their own and get Ctrl+Alt+Del before the common list.
  it.each<[string | null, string[]]>([
    ['linux', ['Ctrl+Alt+Del', 'Super key (Activities)', 'Super+L (Lock)', 'Alt+F2 (Run a command)', 'Ctrl+Alt+T (Terminal)']],
    ['Darwin', ['Ctrl+Alt+Del', 'Cmd+Tab', 'Cmd+Space (Spotlight)', 'Cmd+Option+Esc (Force Quit)', 'Ctrl+Cmd+Q (Lock)']],
    ['win32', ['Ctrl+Alt+Del']],
    [null, ['Ctrl+Alt+Del']],
    ['plan9', ['Ctrl+Alt+Del']],
  ])('offers a %s computer its own combinations first, then the whole list, ids unique', (os, first) => {
    const list = combosFor(os);
    expect(list.map((c) => c.label)).toEqual([...first, ...KEY_COMBOS.map((c) => c.label)]);
    // Ids must be unique across the joined list, not just within each part: a combination is
    // looked up by id and the first match wins, so a duplicate could never be sent.
    expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
    expect(list.find((c) => c.id === 'ctrl-alt-del')!.codes).toEqual(['ControlLeft', 'AltLeft', 'Delete']);
  });
});
