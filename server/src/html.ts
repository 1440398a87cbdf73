// What the account site and the web console share: escaping, the page frame, and replies that wait for the disk.

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A name shown in a page, isolated so that its writing direction cannot reorder the text around it. */
export const bdi = (name: string) => `<bdi>${escapeHtml(name)}</bdi>`;
/** The same for plain text (the window title): first-strong isolate … pop directional isolate. */
export const isolate = (name: string) => `\u2068${name}\u2069`;

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem;color:#1d2430}' +
  'table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.4rem;border-bottom:1px solid #ddd}' +
  'input,button{font:inherit;padding:.35rem .5rem;margin:.2rem 0}.err{color:#b00020}nav a{margin-right:1rem}' +
  '.menu a{margin-right:.25rem}.menu a+a{margin-left:.25rem}.menu form{margin-left:1rem}' +
  '.once{border:2px solid #1b7f3b;background:#eef8f0;padding:.5rem 1rem}.once code{font-size:1.1em;word-break:break-all}' +
  // The focus of a date field is in the part being typed, which draws no ring: the field draws one.
  'input[type=date]:focus-within{outline:2px solid #1a5fb4;outline-offset:1px}';

export function page(title: string, body: string, nav = '', heading = escapeHtml(title)): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} – Kelvane</title><style>${STYLE}</style></head><body>${nav}<h1>${heading}</h1>${body}</body></html>`;
}

/** The part of a response the page replies use, so a reply can also be caught and sent again. */
export interface PageResponse {
  writeHead(status: number, headers?: Headers): unknown;
  end(body?: string): unknown;
  destroy(): unknown;
}

export function sendPage(res: PageResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(html);
}

export function redirectPage(res: PageResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

export type Headers = Record<string, string | string[]>;

/** The page of a request that failed on the server. */
export const faultPage = (res: PageResponse) => sendPage(res, 500, page('Error', '<p class="err">Something went wrong on the server.</p>'));

/**
 * `send` and `redirect` that go out once what the request changed is on disk; a change not written fails the page.
 * Their promise fails when the reply itself could not be written, so that the request's guard answers it.
 */
export function durableReplies(durable: () => Promise<void>, log: (line: string) => void, site: string) {
  const whenWritten = (res: PageResponse, go: () => void): Promise<void> =>
    durable().then(go, (err: Error) => {
      log(`${site}: a change could not be written: ${err.message}`);
      faultPage(res);
    });
  return {
    send: (res: PageResponse, status: number, html: string, headers?: Headers) => whenWritten(res, () => sendPage(res, status, html, headers)),
    redirect: (res: PageResponse, location: string, headers?: Headers) => whenWritten(res, () => redirectPage(res, location, headers)),
    /** A CSV download, never shown in the page's own window. */
    sendCsv: (res: PageResponse, csv: string, filename: string, headers: Headers = {}) =>
      whenWritten(res, () => {
        res.writeHead(200, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': `attachment; filename="${filename}"`,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          ...headers,
        });
        res.end(csv);
      }),
  };
}

/**
 * Only a path of this site: one "/" and then neither "/" nor "\\", and no control characters anywhere (browsers drop
 * tabs and newlines, so "/\t/evil.example" would become "//evil.example", another site). What is not printable ASCII
 * goes percent-encoded (as a browser sends it): a header carries nothing else, and a path that cannot be encoded
 * (a lone surrogate) is no path.
 */
export function localPath(next: string | null | undefined, fallback: string): string {
  if (!next || !/^\/(?![/\\])[^\\\x00-\x1f\x7f-\x9f]*$/.test(next)) return fallback;
  try {
    return next.replace(/[^\x21-\x7e]+/g, (run) => encodeURIComponent(run));
  } catch {
    return fallback;
  }
}

/** A form posted from a page of another site: its `Origin` (sent with every form post) names another host. */
export function foreignOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (typeof origin !== 'string') return false;
  try {
    return new URL(origin).host !== host;
  } catch {
    return true;
  }
}
