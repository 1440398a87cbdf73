// The web console (sign-in, devices, connect), and the start of both sites: server-rendered, no scripts.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONSOLE_WINDOW_COOKIE, isFault, parseLoginRequest, parseMfaVerifyRequest, parseSessionStartRequest, type TokenPair } from '@kelvane/types';
import { accountSite } from './account-site';
import { ACCESS_COOKIE, REFRESH_COOKIE } from './routes/kit';
import { HttpError, accepted } from './errors';
import { bdi, durableReplies, escapeHtml, faultPage, foreignOrigin, isolate, localPath as safePath, page } from './html';
import type { ClientAddresses } from './client-address';
import { clientIp, cookie, cookies, harden, readText, requestUrl, serverOptions, type ConnectionLimits } from './http-util';
import { guardRequests } from './request-guard';
import type { Service } from './service';
import { inChangeScope } from './change-scope';
import { auditCsv, parseAuditFilter } from './session-audit';
import { sessionsBody } from './sessions-page';
import type { User } from './store-records';

export { escapeHtml } from './html';

/** After a console sign-in only paths of the console are followed. */
export const localPath = (next: string | null | undefined) => safePath(next, '/devices');

/**
 * Both sites share the host, the limits and the service, while each has its own port. `clients` is
 * optional and is handed to `harden` as it is, so it may be undefined there.
 */
export interface PagesOptions {
  service: Service;
  host: string;
  accountPort: number;
  consolePort: number;
  apiUrl: string;
  log: (line: string) => void;
  limits: ConnectionLimits;
  /** Who each request comes from, and the log of what the limits refuse. */
  clients?: ClientAddresses;
}

/**
 * Turns the callback style of `listen` into a promise: it rejects on the first error before the
 * port is open, such as a port already in use, and otherwise resolves with the port in use.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once the port is open the promise is settled, so this handler would swallow a later server
      // error without a trace. It is taken off for that reason.
      server.off('error', reject);
      // The port is read back from the socket because a requested port of 0 lets the system choose
      // one. The cast holds since the server listens on a TCP port, not on a pipe.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The device row's order buttons; each is its own form, so the browser needs no script. */
function commandButtons(deviceId: string, status: string, admin: boolean): string {
  // The ID is escaped once here and reused in each form. An administrator looking at an offline
  // computer gets four buttons, anyone else looking at one that is online gets two. Leaving out
  // the replace button is only presentation: the `/devices/command` route checks for an
  // administrator again.
  const id = escapeHtml(deviceId);
  // Waking is for a computer that is off; one that answers is awake. Only an administrator lets a reinstall take a device's place.
  return [['restart', 'Restart'], ['shutdown', 'Shut down'], ...(status === 'offline' ? [['wake', 'Wake']] : []), ...(admin ? [['replace', 'Replace this computer']] : [])]
    .map(([action, label]) =>
      `<form method="post" action="/devices/command" style="display:inline"><input type="hidden" name="device" value="${id}">` +
      `<button name="action" value="${action}">${label}</button></form>`)
    .join(' ');
}

/** A time as the people at this service read it: its local date and time, and how long ago. */
export function readableTime(iso: string | null, now: number): string {
  if (!iso) return 'never';
  const at = Date.parse(iso);
  // Text that cannot be parsed gives NaN here, and formatting NaN as a date would throw and lose
  // the whole page.
  if (!Number.isFinite(at)) return 'unknown';
  // No time zone is given, so the time is shown in the zone of the server process, not that of the
  // browser.
  const local = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(at);
  const minutes = Math.round((now - at) / 60_000);
  // Rounding decides the wording: 29 seconds round to 0 and read "just now", 90 minutes read "2 h
  // ago", and 2880 minutes leave the hours and read "2 days ago". A time in the future gives a
  // negative number and also reads "just now".
  const ago = minutes < 1 ? 'just now' : minutes < 60 ? `${minutes} min ago` : minutes < 48 * 60 ? `${Math.round(minutes / 60)} h ago` : `${Math.round(minutes / 1440)} days ago`;
  return `${local} (${ago})`;
}

/**
 * Groups digits in threes for reading. The lookahead asks for a further digit, so no space is left
 * at the end: "123456789" becomes "123 456 789". The connect form strips the spaces again, so a
 * copied ID still works.
 */
function spaced(code: string): string {
  return code.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/**
 * Builds both servers, then starts them one after the other. A site whose port cannot be opened
 * yields a null address instead of a rejection, so callers must expect null for either one.
 */
export async function startPages(opts: PagesOptions): Promise<{ accountUrl: string | null; consoleUrl: string | null; close(): Promise<void> }> {
  const { service, log } = opts;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` becomes
  // `[::1]`.
  const display = opts.host.includes(':') ? `[${opts.host}]` : opts.host;

  const { send, redirect, sendCsv } = durableReplies(() => service.durable(), log, 'console');
  const account = createServer(serverOptions(opts.limits), accountSite({ service, log }));

  /** The signed-in technician of a console request, renewing an expired access cookie from the refresh cookie. */
  const signedIn = (req: IncomingMessage): { user: User; setCookies: string[] } | null => {
    // The access cookie is tried first, and any throw from that check leads to the refresh cookie.
    // Null means neither gave a user. After a refresh the new pair is returned as `setCookies`,
    // and the caller has to send it, since the browser otherwise keeps the old cookies.
    const jar = cookies(req);
    try {
      return { user: service.accounts.userForToken(jar[ACCESS_COOKIE] ?? null), setCookies: [] };
    } catch {
      if (!jar[REFRESH_COOKIE]) return null;
      try {
        const tokens = service.accounts.refresh(jar[REFRESH_COOKIE]);
        // The user is looked up through the new access token, so a renewed sign-in passes the same
        // check as an ordinary one.
        return { user: service.accounts.userForToken(tokens.accessToken), setCookies: tokenCookies(tokens) };
      } catch {
        return null;
      }
    }
  };

  // The access cookie lasts as long as its token, or 900 seconds when the token pair names no
  // lifetime. The refresh cookie has its own lifetime from the service, which is what lets
  // `signedIn` renew after the access cookie has gone.
  const tokenCookies = (tokens: TokenPair) => [
    cookie(ACCESS_COOKIE, tokens.accessToken, tokens.expiresIn ?? 900),
    cookie(REFRESH_COOKIE, tokens.refreshToken, service.life.refreshShortSeconds),
  ];

  // Signing out is a form and not a link because `/logout` is handled only for POST; a GET of it
  // ends in the 404 below.
  const nav = (user: User) =>
    `<nav><a href="/devices">Devices</a><a href="/connect">Connect</a><a href="/sessions">Sessions</a><form method="post" action="/logout" style="display:inline"><button>Sign out ${bdi(user.name)}</button></form></nav>`;

  // `next` travels in a hidden field, so the page first asked for survives failed attempts and the
  // code step.
  const loginForm = (next: string, error = '') =>
    page(
      'Sign in to the Kelvane console',
      `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="/login"><input type="hidden" name="next" value="${escapeHtml(next)}">` +
        '<p><label>E-mail<br><input name="email" type="email" required></label></p><p><label>Password<br><input name="password" type="password" required></label></p>' +
        '<button>Sign in</button></form>',
    );

  // Posts to the same address as the password form. The hidden `challenge` is what makes the
  // handler treat the post as the second step, so it must be present each time this form is shown.
  const codeForm = (next: string, challenge: string, error = '') =>
    page(
      'Two-step verification',
      `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="/login"><input type="hidden" name="next" value="${escapeHtml(next)}">` +
        `<input type="hidden" name="challenge" value="${escapeHtml(challenge)}"><p><label>Code from your authenticator app<br><input name="code" inputmode="numeric" autocomplete="one-time-code" required></label></p><button>Verify</button></form>`,
    );

  const consoleServer = createServer(serverOptions(opts.limits), guardRequests('console', log, faultPage, (req, res) => inChangeScope(() =>
    (async () => {
      // Awaited before any account, device or session is read, so the rest of the request works on
      // what this call has brought in. If it rejects, the catch at the end of the handler gets the
      // error.
      await service.catchUp();
      const url = requestUrl(req, 'http://console');
      if (!url) return send(res, 400, page('Bad request', '<p>That address is not valid.</p>'));
      const path = url.pathname;
      if (req.method === 'POST') {
        // Forms are only taken from the console's own pages.
        if (foreignOrigin(req.headers.origin, req.headers.host)) {
          return send(res, 403, page('Not allowed', '<p>That form did not come from this console.</p>'));
        }
      }
      if (path === '/') return redirect(res, '/devices');
      if (path === '/handover' && req.method === 'GET') {
        // The app's one-time code, taken only in the app's own console window (its cookie): the browser moves
        // straight on to a clean address, which it keeps instead of this one, and the code is written nowhere.
        const next = localPath(url.searchParams.get('next'));
        // Both the code and the window cookie are passed on, so a code alone is not enough for a
        // sign-in. When nothing comes back, the person gets the ordinary sign-in form and still
        // lands on `next` afterwards.
        const handed = service.accounts.redeemConsoleCode(url.searchParams.get('code'), cookies(req)[CONSOLE_WINDOW_COOKIE]);
        // Sent on both outcomes, because the address being left holds the code and must not be
        // passed on as a referrer.
        const quiet = { 'Referrer-Policy': 'no-referrer' };
        if (!handed) return redirect(res, `/login?next=${encodeURIComponent(next)}`, quiet);
        log('console: signed in from the app');
        return redirect(res, next, { ...quiet, 'Set-Cookie': tokenCookies(handed.tokens) });
      }
      if (path === '/login') {
        if (req.method === 'GET') return send(res, 200, loginForm(localPath(url.searchParams.get('next'))));
        // Read outside the try, so a body that cannot be read goes to the outer catch and is not
        // reported as a failed sign-in.
        const form = new URLSearchParams(await readText(req, 16 * 1024));
        // Checked again although the GET did so already: the hidden field comes back from the
        // browser and can hold any value by then.
        const next = localPath(form.get('next'));
        try {
          // One route serves both steps. A non-empty challenge means the password was accepted
          // earlier and only the code is verified; without one the e-mail and password are
          // checked.
          const challenge = form.get('challenge');
          const result = challenge
            ? await service.accounts.verifyMfa(accepted(parseMfaVerifyRequest({ challenge, code: form.get('code') ?? '' })), clientIp(req))
            : await service.accounts.login(accepted(parseLoginRequest({ email: form.get('email') ?? '', password: form.get('password') ?? '' })), clientIp(req));
          // A password that still needs a code gets the second form and no cookies. The `!` on the
          // next line relies on each other status coming with tokens.
          if (result.response.status === 'mfa_required') return send(res, 200, codeForm(next, result.response.challenge ?? ''));
          return redirect(res, next, { 'Set-Cookie': tokenCookies(result.tokens!) });
        } catch (err) {
          // Only the text of an HttpError is written for the person signing in. Anything else gets
          // a fixed sentence, so internal details stay off the page.
          const message = err instanceof HttpError ? err.message : 'Sign-in failed.';
          const challenge = form.get('challenge');
          // A mistyped code keeps its challenge, so the person can try again without the password.
          // Other failures of the code step, an expired challenge for instance, fall through to
          // the sign-in form and start over.
          if (challenge && err instanceof HttpError && err.code === 'mfa_invalid') return send(res, 401, codeForm(next, challenge, message));
          // A throttled sign-in says so, with its wait.
          if (err instanceof HttpError && err.status === 429) return send(res, 429, loginForm(next, message), err.headers);
          return send(res, 401, loginForm(next, message));
        }
      }
      if (path === '/logout' && req.method === 'POST') {
        const token = cookies(req)[ACCESS_COOKIE];
        // Without an access cookie there is no token to end, but the reply still replaces both
        // cookies and leads to the sign-in page.
        if (token) service.accounts.logout(token);
        return redirect(res, '/login', { 'Set-Cookie': [cookie(ACCESS_COOKIE, '', 0), cookie(REFRESH_COOKIE, '', 0)] });
      }
      // Unknown paths are answered before any token is looked at or renewed. A new page needs an
      // entry here as well as its own branch: a listed path without a branch would fall through to
      // the connect page at the end.
      if (!['/devices', '/connect', '/devices/command', '/sessions', '/sessions.csv'].includes(path)) return send(res, 404, page('Not found', '<p>There is no such page.</p>'));

      const who = signedIn(req);
      // The query is kept and the whole is encoded as one value: `/connect?device=7` becomes
      // `/login?next=%2Fconnect%3Fdevice%3D7`.
      if (!who) return redirect(res, `/login?next=${encodeURIComponent(path + url.search)}`);
      const { user, setCookies } = who;
      // Empty unless `signedIn` renewed the tokens. The new cookies reach the browser only through
      // a reply that is given these headers.
      const headers: Record<string, string[]> = setCookies.length ? { 'Set-Cookie': setCookies } : {};

      if (path === '/devices/command') {
        // This also catches an order posted after the sign-in had ended: its `next` is this path,
        // which the browser then opens with GET. The person lands on the device list and the order
        // is not carried out.
        if (req.method !== 'POST') return redirect(res, '/devices');
        const form = new URLSearchParams(await readText(req, 16 * 1024));
        const device = service.devices.device(form.get('device') ?? '');
        const back = '<p><a href="/devices">Back to the devices</a></p>';
        // A device that does not exist, one of another company and one this user may not see all
        // get the same 404, so the answer does not reveal which IDs exist.
        if (!device || device.companyId !== user.companyId || !service.devices.devicesOf(user).some((d) => d.id === device.id)) {
          return send(res, 404, page('No such computer', `<p>There is no such computer in your company.</p>${back}`, nav(user)), headers);
        }
        const action = form.get('action');
        try {
          if (action === 'restart' || action === 'shutdown') {
            service.devices.queueCommand(device, { action, byName: user.name });
            log(`console: ${action} queued for ${device.id}`);
            const what = action === 'restart' ? 'restart' : 'shut down';
            return send(res, 200, page('Order sent', `<p>${bdi(device.name)} will ${what} after a 30-second countdown, unless the person there cancels it.</p>${back}`, nav(user)), headers);
          }
          if (action === 'wake') {
            const asked = service.devices.wakeThrough(device);
            log(`console: wake of ${device.id} through ${asked} computers`);
            // `asked` is the number of computers asked to send the packets. With 0 the page says
            // that nothing can wake the device; 1 gives "1 online computer" and 3 gives "3 online
            // computers".
            const text = asked
              ? `<p>${asked} online ${asked === 1 ? 'computer' : 'computers'} on the network of ${bdi(device.name)} will send it the wake-up packets.</p>`
              : `<p>No other online computer of your company is on the network of ${bdi(device.name)}, so nothing can wake it.</p>`;
            return send(res, 200, page('Order sent', text + back, nav(user)), headers);
          }
          if (action === 'replace') {
            // The button is hidden from others, but a form can be posted without it, so the right
            // is checked here, before the replacement is allowed.
            if (!service.accounts.isAdmin(user)) return send(res, 403, page('Not allowed', `<p>Only an administrator of your company can replace a computer.</p>${back}`, nav(user)), headers);
            service.devices.allowReplacement(device);
            log(`console: replacement of ${device.id} allowed`);
            return send(res, 200, page('Ready for the new installation', `<p>The next installation on the machine of ${bdi(device.name)} that is set up with a deployment key or an administrator's sign-in takes its place and its device ID, within 24 hours. The installation there now stops working then.</p>${back}`, nav(user)), headers);
          }
          return send(res, 400, page('Bad request', `<p>That is not an order a computer takes.</p>${back}`, nav(user)), headers);
        } catch (err) {
          const message = err instanceof HttpError ? err.message : 'The order could not be sent.';
          return send(res, 400, page('Not sent', `<p>${escapeHtml(message)}</p>${back}`, nav(user)), headers);
        }
      }

      if (path === '/sessions' || path === '/sessions.csv') {
        const filter = parseAuditFilter(url.searchParams);
        const when = (iso: string | null) => readableTime(iso, service.now());
        const company = service.accounts.companyName(user.companyId) ?? '';
        // The company name goes in twice, through `isolate` for the title, which cannot hold
        // markup, and through `bdi` for the heading, which can.
        const sessionsPage = (status: number, body: string) =>
          send(res, status, page(`Sessions of ${isolate(company)}`, body, nav(user), `Sessions of ${bdi(company)}`), headers);
        // A faulty filter is answered with the HTML page and its message for `/sessions.csv` too,
        // so nobody saves an error as a spreadsheet. Past this line `filter` is known to be valid.
        if (isFault(filter)) return sessionsPage(400, sessionsBody([], {}, when, filter.message));
        const records = service.sessions.auditFor(user, filter);
        if (path === '/sessions') return sessionsPage(200, sessionsBody(records, filter, when));
        return sendCsv(res, auditCsv(records), 'sessions.csv', headers);
      }

      if (path === '/devices') {
        const devices = service.devices.devicesOf(user);
        const rows = devices
          .map(
            (d) =>
              `<tr><td>${bdi(d.name)}</td><td>${escapeHtml(spaced(d.accessCode))}</td><td>${escapeHtml(d.os ?? '')}</td><td>${escapeHtml(d.status)}</td>` +
              `<td><time datetime="${escapeHtml(d.lastSeenAt ?? '')}">${escapeHtml(readableTime(d.lastSeenAt, service.now()))}</time></td><td><a href="/connect?device=${encodeURIComponent(d.id)}">Connect</a></td>` +
              `<td>${commandButtons(d.id, d.status, service.accounts.isAdmin(user))}</td></tr>`,
          )
          .join('');
        const company = service.accounts.companyName(user.companyId) ?? '';
        return send(
          res,
          200,
          page(
            `Devices of ${isolate(company)}`,
            devices.length
              ? `<table><tr><th>Name</th><th>Device ID</th><th>OS</th><th>Status</th><th>Last seen</th><th></th><th></th></tr>${rows}</table>`
              : '<p>No computers are enrolled in this company yet.</p>',
            nav(user),
            `Devices of ${bdi(company)}`,
          ),
          headers,
        );
      }

      // /connect: pick a computer by device ID (or by the console's device link), start a session, hand it to the app.
      if (req.method === 'POST') {
        const form = new URLSearchParams(await readText(req, 16 * 1024));
        // Everything but digits is dropped, so an ID typed as the device list shows it, "123 456
        // 789", becomes "123456789".
        const code = (form.get('code') ?? '').replace(/\D/g, '');
        try {
          // Parsing happens inside the try as well, so an ID that is refused for its form leads
          // back to the connect form with a message, just like one the service refuses.
          const { session, device } = await service.sessions.startSession(user, accepted(parseSessionStartRequest({ accessCode: code, type: 'remote_control' })));
          const link = `kelvane://session/${session.id}`;
          log(`console: session started ${session.id}`);
          return send(
            res,
            200,
            page(
              `Connect to ${isolate(device.name)}`,
              `<p>The session is ready. Open it in the Kelvane app:</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
              nav(user),
              `Connect to ${bdi(device.name)}`,
            ),
            headers,
          );
        } catch (err) {
          const message = err instanceof HttpError ? err.message : 'The session could not be started.';
          // The digits are put back into the form, so a typing mistake can be corrected. The
          // status of an HttpError is kept, and an unexpected error counts as 500.
          return send(res, err instanceof HttpError ? err.status : 500, connectForm(user, code, message), headers);
        }
      }
      const byId = url.searchParams.get('device');
      const device = byId ? service.devices.device(byId) : undefined;
      // A device link fills in the ID only for a device of the user's own company. For another
      // company's device, or an unknown one, the digits of `code` in the address are used, which
      // may leave the field empty.
      const code = device && device.companyId === user.companyId ? device.accessCode : (url.searchParams.get('code') ?? '').replace(/\D/g, '');
      return send(res, 200, connectForm(user, code), headers);
    })().catch((err) => {
      // Unexpected errors, and those raised once a reply has begun, are thrown on to the
      // `guardRequests` wrapper, since a second set of headers cannot be sent.
      if (!(err instanceof HttpError) || res.headersSent) throw err;
      return send(res, err.status, page('Error', `<p class="err">${escapeHtml(err.message)}</p>`));
    }),
  )));

  // Declared after the handler that uses it. That works because no request can arrive before
  // `tryStart` opens the port further down.
  const connectForm = (user: User, code: string, error = '') =>
    page(
      'Connect to a computer',
      `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="/connect"><p><label>Device ID<br>` +
        `<input name="code" value="${escapeHtml(code)}" inputmode="numeric" required></label></p><button>Start session</button></form>`,
      nav(user),
    );

  // Holds only servers that really listen, so `close` does not wait on one that never opened its
  // port.
  const started: Server[] = [];
  const tryStart = async (server: Server, port: number, what: string): Promise<string | null> => {
    // Applied before the port opens, so the first connection already meets the limits.
    harden(server, opts.limits, opts.clients);
    try {
      const p = await listen(server, port, opts.host);
      started.push(server);
      return `http://${display}:${p}`;
    } catch (err) {
      // The API keeps running without the site; the address is reported as absent.
      log(`pages: ${what} not started: ${(err as Error).message}`);
      return null;
    }
  };
  const accountUrl = await tryStart(account, opts.accountPort, 'account site');
  const consoleUrl = await tryStart(consoleServer, opts.consolePort, 'web console');
  return {
    accountUrl,
    consoleUrl,
    async close() {
      await Promise.all(
        started.map(
          (s) =>
            new Promise<void>((resolve) => {
              // `close` stops new connections but calls back only when the existing ones have
              // ended. Closing those right after it keeps an idle keep-alive connection from
              // holding up the shutdown, and in this order no new one can slip in between.
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}
