/*
 * Runs apiRequest over real HTTP against a local test server and checks what was sent and what
 * came back. Cases set the server's handler, make one request, then look either at the reply or at
 * the requests recorded in server.seen. Expected rejections go through failure, which hands back
 * the ApiError so that its message, status and code can be compared. The server is shared by the
 * whole run, so its record and handler are reset after each case. Only the redirect cases start a
 * second server, to have another origin to point at.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError } from './api-error';
import { apiRequest, MAX_REDIRECTS, NETWORK_ERROR_MESSAGE, REQUEST_TIMEOUT_MS, userAgent } from './request';
import { startTestServer, type TestServer } from './test-server';

const UA = userAgent('1.2.3', 'linux');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Real timers come back here rather than in the time-limit cases, so a case that fails halfway
  // cannot leave fake ones behind. The record is emptied because cases read seen[0] as their own
  // first request.
  vi.useRealTimers();
  server.seen.length = 0;
  server.handle((_r, res) => res.writeHead(200).end('{}'));
});

/**
 * Turns an expected rejection into a value. Both outcomes are handled in one then(): an error
 * thrown by its first callback is not passed to its second, so an unexpected success fails the
 * test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const err = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('request shape', () => {
  it('builds the user agent text', () => {
    expect(UA).toBe('Kelvane-Agent/1.2.3 (linux)');
  });

  // The base address loses one trailing slash before the path is added, so "/api/" and
  // "/v1/agent/heartbeat" join as "/api/v1/agent/heartbeat", with no double slash.
  it.each([
    ['without a trailing slash', '', '/v1/agent/heartbeat'],
    ['with one trailing slash', '/', '/v1/agent/heartbeat'],
    ['with a path prefix and slash', '/api/', '/api/v1/agent/heartbeat'],
  ])('addresses the request %s', async (_name, suffix, expected) => {
    await apiRequest({ baseUrl: server.url + suffix, userAgent: UA, path: '/v1/agent/heartbeat', body: {} });
    expect(server.seen[0].url).toBe(expected);
  });

  // The authorization is passed on word for word, and the accented letter must survive the
  // encoding of the body. Node reports header names in lower case, hence the keys below.
  it('sends the JSON body, the fixed headers and the authorization', async () => {
    await apiRequest({
      baseUrl: server.url,
      userAgent: UA,
      path: '/v1/x',
      body: { a: 1, b: ['é'] },
      authorization: 'Device d:s',
    });
    const r = server.seen[0];
    expect(r.method).toBe('POST');
    expect(r.headers).toMatchObject({
      'content-type': 'application/json',
      'x-client': 'desktop',
      'user-agent': 'Kelvane-Agent/1.2.3 (linux)',
      authorization: 'Device d:s',
    });
    expect(JSON.parse(r.body)).toEqual({ a: 1, b: ['é'] });
  });

  it('sends no body but still the JSON content type when there is none', async () => {
    await apiRequest({ baseUrl: server.url, userAgent: UA, path: '/v1/remote/devices', method: 'GET' });
    const r = server.seen[0];
    expect(r.method).toBe('GET');
    expect(r.body).toBe('');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-client']).toBe('desktop');
    // The header has to be left out altogether: fetch would turn an undefined value into the text
    // "undefined" and send that.
    expect(r.headers).not.toHaveProperty('authorization');
  });
});

describe('replies', () => {
  // A 204 returns before any parsing, so its empty body is not taken for broken JSON. Any other
  // success resolves to whatever the JSON holds, a list as well as a record.
  it.each<[string, number, string | null, unknown]>([
    ['a JSON record', 200, '{"ok":true}', { ok: true }],
    ['a JSON list', 200, '[1,2]', [1, 2]],
    ['201 with a record', 201, '{"id":"x"}', { id: 'x' }],
    ['204 without a body', 204, null, undefined],
  ])('succeeds with %s', async (_name, status, body, expected) => {
    server.handle((_r, res) => res.writeHead(status).end(body ?? undefined));
    expect(await apiRequest({ baseUrl: server.url, userAgent: UA, path: '/p', body: {} })).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['a captive portal\'s HTML page', '<html><body>Sign in to the hotel Wi-Fi</body></html>'],
    ['an empty body', null],
    ['JSON cut short', '{"accessCode":"1234'],
  ])('counts a success with %s where JSON belongs as no reply', async (_name, body) => {
    // The content type is text/html in all three rows, but apiRequest does not read it: what
    // decides is that JSON.parse throws. An empty 200 therefore fails, where an empty 204
    // succeeds.
    server.handle((_r, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body ?? undefined));
    const err = await failure(apiRequest({ baseUrl: server.url, userAgent: UA, path: '/p', body: {} }));
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({ message: NETWORK_ERROR_MESSAGE, status: 0, code: 'network' });
  });

  // With reply "none" the body is still received, but it is never parsed, so an HTML page counts
  // as success here.
  it('does not look at a success body when none is expected', async () => {
    server.handle((_r, res) => res.writeHead(200).end('<html>ok</html>'));
    expect(await apiRequest({ baseUrl: server.url, userAgent: UA, path: '/p', reply: 'none' })).toBeUndefined();
  });

  // Message and code are judged separately: an empty message falls back to the status text while
  // its code is kept, and a code of 7 is dropped because it is not text. Both 401 rows keep their
  // status because at least one of the two fields is usable text.
  it.each<[string, number, string | null, string, string | undefined]>([
    ['a text message and code', 401, '{"message":"Wrong e-mail or password.","code":"bad_credentials"}', 'Wrong e-mail or password.', 'bad_credentials'],
    ['a list of messages', 400, '{"message":["name must not be empty","email is invalid"]}', 'name must not be empty', undefined],
    ['an empty list', 400, '{"message":[]}', 'Request failed (400)', undefined],
    ['an empty text', 403, '{"message":"","code":"guest_disabled"}', 'Request failed (403)', 'guest_disabled'],
    ['a code without message', 409, '{"code":"busy"}', 'Request failed (409)', 'busy'],
    ['a message that is not text', 400, '{"message":{"en":"x"},"code":7}', 'Request failed (400)', undefined],
    ['a body that is not JSON', 500, '<h1>Internal Server Error</h1>', 'Request failed (500)', undefined],
    ['no body', 502, null, 'Request failed (502)', undefined],
    ['a JSON list body', 400, '["x"]', 'Request failed (400)', undefined],
    ['a 401 with the service\'s code only', 401, '{"code":"device_unknown"}', 'Request failed (401)', 'device_unknown'],
  ])('fails with %s', async (_name, status, body, message, code) => {
    server.handle((_r, res) => res.writeHead(status).end(body ?? undefined));
    const err = await failure(apiRequest({ baseUrl: server.url, userAgent: UA, path: '/p' }));
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({ message, status, code });
  });
});

describe('a 401 that is not the service\'s', () => {
  // Only the service's own refusal ends a credential; anything else in between says nothing about it.
  it.each<[string, Record<string, string>, string | null]>([
    ['a proxy\'s HTML page', { 'Content-Type': 'text/html' }, '<html><body><h1>401 Authorization Required</h1></body></html>'],
    ['an empty body', {}, null],
    ['JSON without the service\'s fields', { 'Content-Type': 'application/json' }, '{"error":"unauthorized"}'],
    ['a JSON text', { 'Content-Type': 'application/json' }, '"denied"'],
  ])('counts %s as no reply', async (_name, headers, body) => {
    server.handle((_r, res) => res.writeHead(401, headers).end(body ?? undefined));
    const err = await failure(apiRequest({ baseUrl: server.url, userAgent: UA, path: '/p' }));
    // All four rows end without a usable code or message: HTML and an empty body do not parse, the
    // record has neither field, and the JSON text is no record. The status becomes 0 so that a
    // caller looking for a 401 does not find one.
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({ message: NETWORK_ERROR_MESSAGE, status: 0, code: 'network' });
  });
});

describe('redirects', () => {
  // Both servers run on this machine, but each has its own port, and a different port is already a
  // different origin.
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
  });
  afterAll(() => other.close());

  it.each([307, 308, 302, 301])('follows no %d to another origin and sends it nothing', async (status) => {
    server.handle((_r, res) => res.writeHead(status, { Location: `${other.url}/collect` }).end());
    const err = await failure(apiRequest({ baseUrl: server.url, userAgent: UA, path: '/v1/agent/heartbeat', body: { macs: ['aa:bb'] }, authorization: 'Device d:s' }));
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({ message: NETWORK_ERROR_MESSAGE, status: 0, code: 'network' });
    // The shared clean-up empties only server.seen, so this also covers the statuses tried before
    // this one.
    expect(other.seen).toEqual([]);
    expect(server.seen).toHaveLength(1);
  });

  // 307 and 308 repeat the method and the body; 303 turns the request into a GET without one. The
  // relative Location is resolved against the current address, so the origin stays the same and
  // the authorization goes along on the second request too.
  it.each<[number, string, string]>([
    [307, 'POST', '{"macs":["aa:bb"]}'],
    [308, 'POST', '{"macs":["aa:bb"]}'],
    [303, 'GET', ''],
  ])('follows a %d within the service\'s origin as %s', async (status, method, body) => {
    server.handle((r, res) => {
      if (r.url === '/old') res.writeHead(status, { Location: '/new' }).end();
      else res.writeHead(200).end('{"ok":true}');
    });
    const reply = await apiRequest({ baseUrl: server.url, userAgent: UA, path: '/old', body: { macs: ['aa:bb'] }, authorization: 'Device d:s' });
    expect(reply).toEqual({ ok: true });
    expect(server.seen.map((r) => [r.url, r.method, r.body, r.headers.authorization])).toEqual([
      ['/old', 'POST', '{"macs":["aa:bb"]}', 'Device d:s'],
      ['/new', method, body, 'Device d:s'],
    ]);
  });

  it('gives up on a redirect loop within the origin', async () => {
    server.handle((_r, res) => res.writeHead(307, { Location: '/again' }).end());
    const err = await failure(apiRequest({ baseUrl: server.url, userAgent: UA, path: '/p', body: {} }));
    expect(err.code).toBe('network');
    // The limit counts redirects, not requests: with 5 allowed, the first request and five
    // followed redirects make 6, and the sixth redirect reply ends it.
    expect(server.seen).toHaveLength(MAX_REDIRECTS + 1);
  });
});

describe('no reply', () => {
  const expectNetwork = (err: ApiError) =>
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({
      message: NETWORK_ERROR_MESSAGE,
      status: 0,
      code: 'network',
    });

  it('fails with "network" when the connection is refused, marked refused: the way there works, the service is down', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read before closing, since a closed server has no address any more.
    // Listening on port 0 picks a free one, and after the close nothing listens there, so the
    // connection is refused.
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const err = await failure(apiRequest({ baseUrl: `http://127.0.0.1:${port}`, userAgent: UA, path: '/p' }));
    expect({ message: err.message, status: err.status, code: err.code, refused: err.refused }).toEqual({ message: NETWORK_ERROR_MESSAGE, status: 0, code: 'network', refused: true });
  });

  // The address is parsed inside the try block of apiRequest, so the TypeError from new URL also
  // arrives as an ApiError.
  it('fails with "network" for an address that is not one', async () => {
    expectNetwork(await failure(apiRequest({ baseUrl: 'not an address', userAgent: UA, path: '/p' })));
  });

  // In the second row fetch has already resolved with the headers, and it is reading the body that
  // hangs. It ends only because the timer is not cleared until the body is in.
  it.each([
    ['never answers', () => {}],
    ['sends its headers and then stalls', (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    }],
  ])('gives up at the time limit when the server %s', async (_name, stall) => {
    // Only these two are faked; the sockets and Node's other scheduling must go on for real, or
    // the request would never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle((_r, res) => stall(res));
    const arrived = server.nextRequest();
    const result = failure(apiRequest({ baseUrl: server.url, userAgent: UA, path: '/p', body: {} }));
    let settled = false;
    void result.finally(() => (settled = true));
    // Time moves only once the server has the request. Otherwise the abort could come before the
    // connection, and the stalled reply would not be what is tested.
    await arrived;
    // At 14,999 ms the request must still be open; the one millisecond after it reaches the limit
    // of 15,000 and aborts it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expectNetwork(await result);
  });
});
