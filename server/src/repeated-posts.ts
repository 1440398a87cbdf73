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

const KEEP_MS = 60_000;
const MAX_KEPT = 2000;

export class RepeatedPosts {
  readonly #replies = new Map<string, { at: number; reply: Promise<Reply> }>();

  constructor(private readonly now: () => number) {}

  /**
   * Answers `post` (the same path, session and body) once: `answer` writes the reply to the page
   * response it is given; a repeat within a minute is sent that same reply. Only a form of our pages
   * (it carries a value of its own in `once`) is told apart that way; other posts are each answered.
   */
  answer(res: ServerResponse, post: { path: string; session: string; body: string }, answer: (out: PageResponse) => void): void {
    if (!new URLSearchParams(post.body).get('once')) return answer(res);
    this.#prune();
    const key = tokenHash(`${post.path}\n${post.session}\n${post.body}`);
    let kept = this.#replies.get(key);
    if (!kept) {
      kept = { at: this.now(), reply: record(answer) };
      this.#replies.set(key, kept);
      // A reply that failed on the way is not kept: the next post tries afresh.
      kept.reply.catch(() => this.#replies.delete(key));
    }
    kept.reply.then(
      (r) => {
        res.writeHead(r.status, r.headers);
        res.end(r.body);
      },
      () => res.destroy(),
    );
  }

  #prune(): void {
    const old = this.now() - KEEP_MS;
    for (const [key, kept] of this.#replies) {
      if (kept.at >= old && this.#replies.size < MAX_KEPT) break;
      this.#replies.delete(key);
    }
  }
}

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
