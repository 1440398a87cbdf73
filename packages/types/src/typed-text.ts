// Text a person typed (a device or person name, an alias, a tag, a chat line) as every side keeps
// and shows it: on one line, with nothing invisible that could change how it reads, of a set length.

/** An address-book alias. */
export const ALIAS_MAX = 60;
/** One tag of a saved computer. */
export const TAG_MAX = 24;
/** A person's name as the other side of a session sees it. */
export const PERSON_NAME_MAX = 80;
/** A device's or a company's name, as long as the company's service keeps one. */
export const RECORD_NAME_MAX = 200;
/** One chat message. */
export const CHAT_MAX = 2000;

// Control characters and line or paragraph separators would break the line; they become spaces.
const LINE_BREAKING = /[\p{Cc}\p{Zl}\p{Zp}]/gu;
// Invisible format characters (direction overrides and isolates, zero-width spaces, the byte-order mark)
// can make a text read as another; the two joiners stay, as emoji and some scripts need them.
const INVISIBLE = /(?![\u200C\u200D])\p{Cf}/gu;

/** The text with control characters as spaces, invisible format characters gone, trimmed, at most `max` code points. */
export function cleanTypedText(text: string, max: number): string {
  const clean = text.replace(LINE_BREAKING, ' ').replace(INVISIBLE, '').trim();
  if (clean.length <= max) return clean;
  return Array.from(clean).slice(0, max).join('').trimEnd();
}
