// A form post that arrives again (a browser resending it on a new connection, a second click while the
// first is still being written) gets the first post's reply instead of doing its work twice.
import type { ServerResponse } from 'node:http';
import { tokenHash } from './crypto';
import type { Headers, PageResponse } from './html';

interface Reply {
  status: number;
  headers: Headers;
  body: string;
}

interface Kept {
  at: number;
  /** Bytes the reply holds once it is there; 0 while it is being made. */
  bytes: number;
  reply: Promise<Reply>;
}

const KEEP_MS = 60_000;
const MAX_KEPT = 2000;
/** What all kept replies may hold together: whoever posts many forms fills this, not the service's memory. */
export const MAX_KEPT_BYTES = 4 * 1024 * 1024;

export class RepeatedPosts {
  readonly #replies = new Map<string, Kept>();
  #bytes = 0;

  constructor(
    private readonly now: () => number,
    private readonly maxBytes = MAX_KEPT_BYTES,
  ) {}

  /** Bytes the kept replies hold. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * Answers `post` (the same path, the same one posting it and the same body) once: `answer` writes the reply to the
   * page response it is given; a repeat within a minute is sent that same reply. `from` is who posts: a site session,
   * or the client's address where there is none yet, so that nobody else's repeat gets the reply. Only a form of our
   * pages (it carries a value of its own in `once`) is told apart that way; other posts are each answered. The promise
   * fails when the reply could not be written to `res`.
   */
  answer(res: ServerResponse, post: { path: string; from: string; body: string }, answer: (out: PageResponse) => void): Promise<void> {
    if (!new URLSearchParams(post.body).get('once')) {
      answer(res);
      return Promise.resolve();
    }
    this.#prune();
    const key = tokenHash(`${post.path}\n${post.from}\n${post.body}`);
    let kept = this.#replies.get(key);
    if (!kept) {
      const entry: Kept = { at: this.now(), bytes: 0, reply: record(answer) };
      kept = entry;
      this.#replies.set(key, entry);
      entry.reply.then(
        (r) => {
          if (this.#replies.get(key) !== entry) return;
          entry.bytes = size(r);
          this.#bytes += entry.bytes;
          this.#prune();
        },
        // A reply that failed on the way is not kept: the next post tries afresh.
        () => this.#drop(key),
      );
    }
    return kept.reply.then(
      (r) => {
        res.writeHead(r.status, r.headers);
        res.end(r.body);
      },
      () => void res.destroy(),
    );
  }

  #drop(key: string): void {
    const kept = this.#replies.get(key);
    if (!kept) return;
    this.#bytes -= kept.bytes;
    this.#replies.delete(key);
  }

  /** The oldest go first: those past their minute, then as many as the count and the bytes ask. */
  #prune(): void {
    const old = this.now() - KEEP_MS;
    for (const [key, kept] of this.#replies) {
      if (kept.at >= old && this.#replies.size < MAX_KEPT && this.#bytes <= this.maxBytes) break;
      this.#drop(key);
    }
  }
}

const size = (r: Reply) => Buffer.byteLength(r.body) + Buffer.byteLength(JSON.stringify(r.headers)) + 64;

/** What `answer` writes, caught instead of sent. */
function record(answer: (out: PageResponse) => void): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    let status = 200;
    let headers: Headers = {};
    const out: PageResponse = {
      writeHead(s, h) {
        status = s;
        headers = h ?? {};
      },
      end(body) {
        resolve({ status, headers, body: body ?? '' });
      },
      destroy() {
        reject(new Error('reply dropped'));
      },
    };
    try {
      answer(out);
    } catch (err) {
      reject(err);
    }
  });
}
