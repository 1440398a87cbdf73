import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { MAX_KEPT_BYTES, RepeatedPosts } from '../src/repeated-posts';

/** A response that keeps what was written to it. */
function response() {
  const out = { status: 0, body: '', destroyed: false };
  const res = {
    writeHead: (s: number) => void (out.status = s),
    end: (b?: string) => void (out.body = b ?? ''),
    destroy: () => void (out.destroyed = true),
  } as unknown as ServerResponse;
  return { res, out };
}

describe('repeated posts', () => {
  it('keeps replies within their bytes: the oldest go first, a recent repeat still gets its reply', async () => {
    // The clock stands still, so replies are let go here because of their size and not their age.
    const posts = new RepeatedPosts(() => 1000);
    let made = 0;
    const big = 'x'.repeat(200 * 1024);
    const send = (n: number) => {
      const { res, out } = response();
      return posts
        .answer(res, { path: '/api-keys', from: 'session a', body: `once=${n}` }, (page) => {
          made += 1;
          page.writeHead(200);
          page.end(`${n}${big}`);
        })
        .then(() => out);
    };
    // 100 replies of at least 200 × 1024 characters come to over 20 million, meant to exceed the
    // limit. They are sent one after another, so their age order is known.
    for (let n = 0; n < 100; n++) await send(n);
    expect(made).toBe(100);
    expect(posts.bytes).toBeLessThanOrEqual(MAX_KEPT_BYTES);
    // Guards against a store that meets the limit by dropping nearly everything.
    expect(posts.bytes).toBeGreaterThan(MAX_KEPT_BYTES / 2);
    // The newest is answered from what was kept, the first was let go and is made again.
    expect((await send(99)).body.startsWith('99x')).toBe(true);
    expect(made).toBe(100);
    await send(0);
    expect(made).toBe(101);
  });

  it('tells apart who posts: the same body from another one is answered afresh', async () => {
    const posts = new RepeatedPosts(() => 1000);
    let made = 0;
    const send = (from: string) => {
      const { res, out } = response();
      return posts
        .answer(res, { path: '/login', from, body: 'once=1&email=a' }, (page) => {
          made += 1;
          page.writeHead(303);
          page.end(`reply ${made}`);
        })
        .then(() => out.body);
    };
    // The awaits run in order, so the second post finds the first reply kept. Path and body are
    // equal in all three; only the sender differs.
    expect([await send('address 127.0.0.1'), await send('address 127.0.0.1'), await send('address 127.0.0.2')]).toEqual(['reply 1', 'reply 1', 'reply 2']);
  });
});
