// Which addresses a page or a pop-up may hand to the system's browser, the same rule for every path.

/** Only web addresses go to the browser: https, or plain http to this computer. */
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (url.startsWith('https://')) return URL.canParse(url);
  if (!url.startsWith('http://localhost')) return false;
  // "http://localhost.example.com" and "http://localhost@example.com" begin the same way.
  try {
    return new URL(url).hostname === 'localhost';
  } catch {
    return false;
  }
}
