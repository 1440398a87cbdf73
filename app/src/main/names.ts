// Names the service sends are shown in the window, the tray and to technicians; one of any length
// would be stored, saved and sent on as it came, so it is cut where it comes in.

/** The most characters (code points) kept of a device, company or person name, or an e-mail address. */
export const MAX_NAME_LENGTH = 128;
/** The most characters kept of an identifier or a device ID from the service. */
export const MAX_ID_LENGTH = 128;

/** The text cut to `max` code points, never inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count++;
  }
  return out;
}

export const cutName = (text: string): string => cutText(text, MAX_NAME_LENGTH);
export const cutId = (text: string): string => cutText(text, MAX_ID_LENGTH);
