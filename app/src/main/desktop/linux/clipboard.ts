// The X clipboard through clipboardy (xsel): without a display both calls fail, and callers survive that.
import clipboardy from 'clipboardy';
import type { Clipboard } from '../../platform/platform-services';

export const systemClipboard: Clipboard = {
  readText: () => clipboardy.read(),
  writeText: (text) => clipboardy.write(text),
};
