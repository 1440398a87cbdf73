// Key codes of the technician's keyboard (W3C UI Events `code` values) onto logical keys.
// Logical keys carry the names of nut-js's Key enum, so its synth maps them by name.

export const KEY_NAMES = [
  'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z',
  'Num0', 'Num1', 'Num2', 'Num3', 'Num4', 'Num5', 'Num6', 'Num7', 'Num8', 'Num9',
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
  'F13', 'F14', 'F15', 'F16', 'F17', 'F18', 'F19', 'F20', 'F21', 'F22', 'F23', 'F24',
  'Escape', 'Backspace', 'Tab', 'Space', 'CapsLock', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Delete',
  'ScrollLock', 'Pause', 'NumLock', 'Minus', 'Equal', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash',
  'Return', 'Enter', 'LeftShift', 'RightShift', 'LeftControl', 'RightControl', 'LeftAlt', 'RightAlt',
  'LeftSuper', 'RightSuper', 'Menu', 'Up', 'Down', 'Left', 'Right', 'Print', 'LeftBracket', 'RightBracket', 'Grave',
  'Add', 'Subtract', 'Multiply', 'Divide', 'NumPadEqual',
] as const;

/**
 * The union is derived from the list, so a name added there becomes a valid type and passes
 * `isKeyName` as well.
 */
export type KeyName = (typeof KEY_NAMES)[number];

/**
 * Typed as a set of plain strings so that `has` accepts any string, not just a `KeyName`.
 */
const KEY_NAME_SET: ReadonlySet<string> = new Set(KEY_NAMES);
export function isKeyName(value: unknown): value is KeyName {
  return typeof value === 'string' && KEY_NAME_SET.has(value);
}

/**
 * Codes whose logical name is identical. `satisfies` makes the compiler reject an entry that is
 * not a `KeyName`.
 */
const SAME_NAME = [
  'Escape', 'Backspace', 'Tab', 'Space', 'CapsLock', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Delete',
  'ScrollLock', 'Pause', 'NumLock', 'Minus', 'Equal', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash',
] as const satisfies readonly KeyName[];

/**
 * Codes that follow no pattern; letters, digits and function keys are worked out in `keyFor`.
 * Several codes may share a key, as `Backslash` and `IntlBackslash` do, while the two Enter keys
 * stay apart as `Return` and `Enter`.
 */
export const CODE_TO_KEY: Readonly<Record<string, KeyName>> = {
  ...Object.fromEntries(SAME_NAME.map((name) => [name, name])),
  Enter: 'Return',
  NumpadEnter: 'Enter',
  ShiftLeft: 'LeftShift',
  ShiftRight: 'RightShift',
  ControlLeft: 'LeftControl',
  ControlRight: 'RightControl',
  AltLeft: 'LeftAlt',
  AltRight: 'RightAlt',
  MetaLeft: 'LeftSuper',
  OSLeft: 'LeftSuper',
  MetaRight: 'RightSuper',
  OSRight: 'RightSuper',
  ContextMenu: 'Menu',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  PrintScreen: 'Print',
  BracketLeft: 'LeftBracket',
  BracketRight: 'RightBracket',
  IntlBackslash: 'Backslash',
  Backquote: 'Grave',
  NumpadAdd: 'Add',
  NumpadSubtract: 'Subtract',
  NumpadMultiply: 'Multiply',
  NumpadDivide: 'Divide',
  NumpadEqual: 'NumPadEqual',
};

/** What a number-pad key means with NumLock off, by the technician's `key` value. */
export const NUMPAD_NAV: Readonly<Record<string, KeyName>> = {
  End: 'End',
  ArrowDown: 'Down',
  PageDown: 'PageDown',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  ArrowUp: 'Up',
  PageUp: 'PageUp',
  Insert: 'Insert',
  Delete: 'Delete',
};

/**
 * Looks only at the table's own entries. The code comes from outside, and a plain lookup of
 * `constructor` would return an inherited function instead of nothing.
 */
const own = (table: Readonly<Record<string, KeyName>>, code: string): KeyName | undefined =>
  Object.hasOwn(table, code) ? table[code] : undefined;

/**
 * Tries the table first, then the patterns, and returns null for a code it does not know: `KeyQ`
 * gives `Q`, `Digit7` gives `Num7`.
 */
export function keyFor(code: string): KeyName | null {
  const named = own(CODE_TO_KEY, code);
  if (named) return named;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1] as KeyName;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return `Num${m[1]}` as KeyName;
  // Allows one or two digits without a leading zero, so F1 to F99 match and the check below cuts
  // them off at F24.
  m = /^F([1-9][0-9]?)$/.exec(code);
  if (m && Number(m[1]) <= 24) return `F${m[1]}` as KeyName;
  return null;
}

/**
 * Only the keys whose meaning depends on NumLock. Others such as `NumpadAdd` and `NumpadEnter`
 * have fixed entries in `CODE_TO_KEY`.
 */
export function isNumpadCharacterKey(code: string): boolean {
  return /^Numpad[0-9]$/.test(code) || code === 'NumpadDecimal';
}

/**
 * Takes the event's `key`, not its `code`. With NumLock off, `Numpad7` reports `Home`; the middle
 * key's `Clear` has no entry and gives null.
 */
export function numpadNav(key: string): KeyName | null {
  return own(NUMPAD_NAV, key) ?? null;
}
