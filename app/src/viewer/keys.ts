// Which keys travel as text and which as physical keys, and the combinations of the keys list.
import type { InputEvent } from '@kelvane/relay-client';

export const KEY_COMBOS = [
  { id: 'alt-tab', label: 'Alt+Tab', codes: ['AltLeft', 'Tab'] },
  { id: 'win', label: 'Windows key / Start', codes: ['MetaLeft'] },
  { id: 'win-r', label: 'Win+R (Run)', codes: ['MetaLeft', 'KeyR'] },
  { id: 'win-e', label: 'Win+E (File Explorer)', codes: ['MetaLeft', 'KeyE'] },
  { id: 'win-d', label: 'Win+D (Show desktop)', codes: ['MetaLeft', 'KeyD'] },
  { id: 'win-l', label: 'Win+L (Lock)', codes: ['MetaLeft', 'KeyL'] },
  { id: 'ctrl-shift-esc', label: 'Ctrl+Shift+Esc (Task Manager)', codes: ['ControlLeft', 'ShiftLeft', 'Escape'] },
  { id: 'ctrl-esc', label: 'Ctrl+Esc', codes: ['ControlLeft', 'Escape'] },
  { id: 'alt-f4', label: 'Alt+F4 (Close window)', codes: ['AltLeft', 'F4'] },
  { id: 'print', label: 'Print Screen', codes: ['PrintScreen'] },
] as const;

export interface KeyCombo {
  readonly id: string;
  readonly label: string;
  readonly codes: readonly string[];
}

/** Every system's: on Windows the secure attention keys, elsewhere what its desktop binds to them. */
const CTRL_ALT_DEL: KeyCombo = { id: 'ctrl-alt-del', label: 'Ctrl+Alt+Del', codes: ['ControlLeft', 'AltLeft', 'Delete'] };

/** What suits the remote computer's own desktop, offered before the list every system gets. */
const SYSTEM_COMBOS: Record<string, readonly KeyCombo[]> = {
  linux: [
    { id: 'super', label: 'Super key (Activities)', codes: ['MetaLeft'] },
    { id: 'super-l', label: 'Super+L (Lock)', codes: ['MetaLeft', 'KeyL'] },
    { id: 'alt-f2', label: 'Alt+F2 (Run a command)', codes: ['AltLeft', 'F2'] },
    { id: 'ctrl-alt-t', label: 'Ctrl+Alt+T (Terminal)', codes: ['ControlLeft', 'AltLeft', 'KeyT'] },
  ],
  darwin: [
    { id: 'cmd-tab', label: 'Cmd+Tab', codes: ['MetaLeft', 'Tab'] },
    { id: 'cmd-space', label: 'Cmd+Space (Spotlight)', codes: ['MetaLeft', 'Space'] },
    { id: 'cmd-opt-esc', label: 'Cmd+Option+Esc (Force Quit)', codes: ['MetaLeft', 'AltLeft', 'Escape'] },
    { id: 'ctrl-cmd-q', label: 'Ctrl+Cmd+Q (Lock)', codes: ['ControlLeft', 'MetaLeft', 'KeyQ'] },
  ],
};

/** The keys list for a remote computer whose hello names `os` (null when it names none). */
export function combosFor(os: string | null): KeyCombo[] {
  return [CTRL_ALT_DEL, ...(os ? (SYSTEM_COMBOS[os.toLowerCase()] ?? []) : []), ...KEY_COMBOS];
}

/** What a key event needs to be judged; a KeyboardEvent has it all. */
export interface KeyLike {
  type: string;
  code: string;
  key: string;
  repeat: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  getModifierState(key: string): boolean;
}

/** Keys pressed on the remote computer and keys whose press went as text. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

export class KeyTracker {
  readonly held = new Set<string>();
  readonly typed = new Set<string>();
  /**
   * The last key down gave a control character: its real character comes with the keypress that
   * follows (as with `xdotool type` and on-screen keyboards, which remap a spare key for each one).
   */
  awaitingPress = false;

  /** The event to send for a key down, press or up under control, or null when nothing goes. */
  take(e: KeyLike): InputEvent | null {
    if (e.type === 'keypress') {
      const waited = this.awaitingPress;
      this.awaitingPress = false;
      return waited && e.key.length > 0 && !CONTROL_CHARACTER.test(e.key) ? { k: 'text', text: e.key } : null;
    }
    const down = e.type === 'keydown';
    if (down) this.awaitingPress = false;
    const shortcut = (e.ctrlKey || e.metaKey || e.altKey) && !e.getModifierState('AltGraph');
    const numpad = e.code.startsWith('Numpad');
    if (down && e.key.length === 1 && !shortcut && !numpad) {
      this.typed.add(e.code);
      // A key whose character the technician's own keyboard map has not caught up with comes as a
      // control character (often NUL); the other side could only type it wrong, so the keypress
      // after it, which carries the character, is waited for.
      if (!CONTROL_CHARACTER.test(e.key)) return { k: 'text', text: e.key };
      this.awaitingPress = true;
      return null;
    }
    if (!down && this.typed.has(e.code)) {
      this.typed.delete(e.code);
      return null;
    }
    if (down && e.repeat) return null;
    if (down) this.held.add(e.code);
    else this.held.delete(e.code);
    return { k: 'key', down, code: e.code, key: e.key };
  }

  /** Releases for every held key, which are then forgotten. */
  releaseAll(): InputEvent[] {
    const out: InputEvent[] = [...this.held].map((code) => ({ k: 'key', down: false, code, key: '' }));
    this.held.clear();
    return out;
  }
}
