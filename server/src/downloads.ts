// The download server's part of the development service: package files dropped into the downloads
// folder are served under /downloads/desktop/, beside each channel's feed naming its newest version.
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { compareVersions, DOWNLOADS_PATH, parseSignatureFile, signatureFile, UPDATE_CHANNELS, type UpdateFeed } from '@kelvane/types';

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export class Downloads {
  /** sha512 by file name, kept while size and time of change stay the same. */
  readonly #sums = new Map<string, { size: number; mtimeMs: number; sha512: Promise<string> }>();

  /** The folder may be missing until the first package is dropped into it. */
  constructor(readonly folder: string) {}

  async serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const name = path.slice(DOWNLOADS_PATH.length);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD' });
    const channel = Object.values(UPDATE_CHANNELS).find((c) => c.feed === name);
    if (channel) {
      const feed = await this.feed(channel.file);
      if (!feed) return plain(res, 404, 'No version of this channel is published.\n');
      const text = JSON.stringify(feed, null, 2) + '\n';
      res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    const st = PLAIN_NAME.test(name) ? this.#stat(name) : null;
    if (!st) return plain(res, 404, 'Not found.\n');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': st.size, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(join(this.folder, name));
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The newest file of a channel, or null when the folder holds none. */
  async feed(pattern: RegExp): Promise<UpdateFeed | null> {
    let newest: { name: string; version: string; st: Stats } | null = null;
    for (const name of this.#names()) {
      const m = pattern.exec(name);
      const st = m ? this.#stat(name) : null;
      if (!m || !st) continue;
      if (!newest || compareVersions(m[1], newest.version) > 0) newest = { name, version: m[1], st };
    }
    if (!newest) return null;
    const sha512 = await this.#sha512(newest.name, newest.st);
    const url = encodeURIComponent(newest.name);
    const feed: UpdateFeed = { version: newest.version, files: [{ url, sha512, size: newest.st.size }], path: url, sha512, releaseDate: newest.st.mtime.toISOString() };
    const signed = this.#signature(newest.name);
    if (signed) Object.assign(feed, signed);
    return feed;
  }

  /** The signature `npm run package` laid beside a package, with its expiry; this server cannot make one, only pass it on. */
  #signature(name: string): { signature: string; expires?: string } | null {
    const file = signatureFile(name);
    if (!this.#stat(file)) return null;
    try {
      return parseSignatureFile(readFileSync(join(this.folder, file), 'utf8'));
    } catch {
      return null;
    }
  }

  #names(): string[] {
    try {
      return readdirSync(this.folder).filter((n) => PLAIN_NAME.test(n));
    } catch {
      return [];
    }
  }

  /** Only plain files in the folder itself; a link could point anywhere. */
  #stat(name: string): Stats | null {
    try {
      const st = lstatSync(join(this.folder, name));
      return st.isFile() ? st : null;
    } catch {
      return null;
    }
  }

  #sha512(name: string, st: Stats): Promise<string> {
    const known = this.#sums.get(name);
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.sha512;
    const sha512 = new Promise<string>((resolve, reject) => {
      const hash = createHash('sha512');
      createReadStream(join(this.folder, name))
        .on('data', (chunk) => hash.update(chunk))
        .on('end', () => resolve(hash.digest('base64')))
        .on('error', reject);
    });
    this.#sums.set(name, { size: st.size, mtimeMs: st.mtimeMs, sha512 });
    sha512.catch(() => this.#sums.delete(name));
    return sha512;
  }
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}
