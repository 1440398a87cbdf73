// The names of files that cross a session, as both ends clean them: the engine before it shows a
// file's name, the main process before it saves the file under that name. One rule, so the name a
// person sees is the name that is saved.

/** UTF-8 bytes a name may take: file systems allow 255, and room is left for " (9999)" and a temporary prefix. */
export const NAME_MAX_BYTES = 200;
/** The longest extension kept whole when a name is shortened. */
export const EXTENSION_MAX_BYTES = 24;
/** Characters of a whole relative path. */
export const FILE_PATH_MAX = 500;

/** The bytes of the text in UTF-8. */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The longest start of the text within `max` UTF-8 bytes, never splitting a character. */
function cutBytes(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    n += utf8Length(ch);
    if (n > max) break;
    out += ch;
  }
  return out;
}

/** A name too long for file systems, shortened in its stem so that its extension stays. */
export function shortenName(name: string, max = NAME_MAX_BYTES): string {
  if (utf8Length(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && utf8Length(name.slice(dot)) <= EXTENSION_MAX_BYTES ? name.slice(dot) : '';
  return cutBytes(name.slice(0, name.length - ext.length), max - utf8Length(ext)).trimEnd() + ext;
}

// Reserved on some file system, and control or invisible format characters: a right-to-left override
// makes "invoice\u202Efdp.exe" show as a PDF.
const REFUSED = /[<>:"\\|?*/\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
/** Windows refuses these as names whatever their extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** One name (no folders) fit for every file system; empty when nothing of it is left. */
export function cleanFileName(name: string): string {
  const clean = shortenName(name.replace(REFUSED, '_').replace(/[. ]+$/, '').trim()).replace(/[. ]+$/, '');
  if (clean === '' || clean === '.' || clean === '..') return '';
  return RESERVED.test(clean) ? `_${clean}` : clean;
}

/**
 * A relative path as a sender may write it, with "/" or "\" between folders: each name cleaned, and no
 * part that is empty or climbs out, so it names nothing outside the receiving folder; "file" when nothing is left.
 */
export function cleanFilePath(path: string): string {
  const names = (text: string) => text.split(/[/\\]/).map(cleanFileName).filter((s) => s !== '');
  let joined = names(path).join('/');
  // Cut at a code point, then cleaned again so that the last name cut short ends as a name may.
  if (joined.length > FILE_PATH_MAX) joined = names(Array.from(joined).slice(0, FILE_PATH_MAX).join('')).join('/');
  return joined === '' ? 'file' : joined;
}
