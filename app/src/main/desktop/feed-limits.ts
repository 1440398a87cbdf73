// What an update check may cost at most: a feed of a few kilobytes read, never an endless one, and a package
// download that ends by a deadline its size sets, however slowly the server sends it.

/** A feed is one small record; anything longer is not one. */
export const MAX_FEED_BYTES = 64 * 1024;

/** The slowest a download may be on the whole, and the time it has on top of that. */
export const DOWNLOAD_FLOOR = { bytesPerSecond: 32 * 1024, graceMs: 60_000 };

/** How long a download of `size` bytes may take at most, at the floor rate. */
export function downloadDeadlineMs(size: number, floor = DOWNLOAD_FLOOR): number {
  return floor.graceMs + Math.ceil((size / floor.bytesPerSecond) * 1000);
}

/** The body as text, at most `max` bytes; a longer one is cut off and refused, whatever it says it is. */
export async function readCapped(res: Response, max: number, what: string): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error(`${what} is larger than ${Math.round(max / 1024)} KiB`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
