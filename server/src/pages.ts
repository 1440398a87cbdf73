// The account site (forgot-password) and the web console (sign-in, devices, connect): server-rendered, no scripts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TokenPair } from '@kelvane/types';
import { ACCESS_COOKIE, REFRESH_COOKIE } from './api';
import { HttpError } from './errors';
import { clientIp, cookie, cookies, harden, readText, requestUrl, serverOptions, type ConnectionLimits } from './http-util';
import type { Service } from './service';
import { inChangeScope, type User } from './store';

export interface PagesOptions {
  service: Service;
  host: string;
  accountPort: number;
  consolePort: number;
  apiUrl: string;
  log: (line: string) => void;
  limits: ConnectionLimits;
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem;color:#1d2430}' +
  'table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.4rem;border-bottom:1px solid #ddd}' +
  'input,button{font:inherit;padding:.35rem .5rem;margin:.2rem 0}.err{color:#b00020}nav a{margin-right:1rem}';

function page(title: string, body: string, nav = '', heading = escapeHtml(title)): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} – Kelvane</title><style>${STYLE}</style></head><body>${nav}<h1>${heading}</h1>${body}</body></html>`;
}

function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(html);
}

function redirectPage(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Only paths of this site are followed after sign-in. */
/**
 * Only a path of this site: one "/" and then neither "/" nor "\\", and no control characters anywhere (browsers drop
 * tabs and newlines, so "/\t/evil.example" would become "//evil.example", another site).
 */
export function localPath(next: string | null | undefined): string {
  return next && /^\/(?![/\\])[^\\\x00-\x1f\x7f-\x9f]*$/.test(next) ? next : '/devices';
}

/** A name shown in a page, isolated so that its writing direction cannot reorder the text around it. */
const bdi = (name: string) => `<bdi>${escapeHtml(name)}</bdi>`;
/** The same for plain text (the window title): first-strong isolate … pop directional isolate. */
const isolate = (name: string) => `\u2068${name}\u2069`;

/** The device row's order buttons; each is its own form, so the browser needs no script. */
function commandButtons(deviceId: string): string {
  const id = escapeHtml(deviceId);
  return [['restart', 'Restart'], ['shutdown', 'Shut down'], ['wake', 'Wake']]
    .map(([action, label]) =>
      `<form method="post" action="/devices/command" style="display:inline"><input type="hidden" name="device" value="${id}">` +
      `<button name="action" value="${action}">${label}</button></form>`)
    .join(' ');
}

function spaced(code: string): string {
  return code.replace(/(\d{3})(?=\d)/g, '$1 ');
}

export async function startPages(opts: PagesOptions): Promise<{ accountUrl: string | null; consoleUrl: string | null; close(): Promise<void> }> {
  const { service, log } = opts;
  const display = opts.host.includes(':') ? `[${opts.host}]` : opts.host;

  // A page goes out once what its request changed is on disk; a change that could not be written fails the page.
  const whenWritten = (res: ServerResponse, go: () => void) =>
    void service.durable().then(go, (err: Error) => {
      log(`console: a change could not be written: ${err.message}`);
      sendPage(res, 500, page('Error', '<p class="err">Something went wrong on the server.</p>'));
    });
  const send = (res: ServerResponse, status: number, html: string, headers?: Record<string, string | string[]>) =>
    whenWritten(res, () => sendPage(res, status, html, headers));
  const redirect = (res: ServerResponse, location: string, headers?: Record<string, string | string[]>) =>
    whenWritten(res, () => redirectPage(res, location, headers));

  const account = createServer(serverOptions(opts.limits), (req, res) => {
    const path = requestUrl(req, 'http://account')?.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, page('Not allowed', '<p>This page only shows information.</p>'));
    if (path === '/' || path === '/forgot-password') {
      return send(
        res,
        200,
        page(
          path === '/' ? 'Kelvane account' : 'Forgot password',
          '<p>This is the Kelvane development service. It sends no e-mail, so a forgotten password cannot be reset here.</p>' +
            '<p>The demo account\'s password is the <code>KELVANE_DEMO_PASSWORD</code> setting of the service when its data folder was created ' +
            '(see <code>server/README.md</code>). You can also create a new account in the app.</p>',
        ),
      );
    }
    send(res, 404, page('Not found', '<p>There is no such page.</p>'));
  });

  /** The signed-in technician of a console request, renewing an expired access cookie from the refresh cookie. */
  const signedIn = (req: IncomingMessage): { user: User; setCookies: string[] } | null => {
    const jar = cookies(req);
    try {
      return { user: service.accounts.userForToken(jar[ACCESS_COOKIE] ?? null), setCookies: [] };
    } catch {
      if (!jar[REFRESH_COOKIE]) return null;
      try {
        const tokens = service.accounts.refresh(jar[REFRESH_COOKIE]);
        return { user: service.accounts.userForToken(tokens.accessToken), setCookies: tokenCookies(tokens) };
      } catch {
        return null;
      }
    }
  };

  const tokenCookies = (tokens: TokenPair) => [
    cookie(ACCESS_COOKIE, tokens.accessToken, tokens.expiresIn ?? 900),
    cookie(REFRESH_COOKIE, tokens.refreshToken, service.life.refreshShortSeconds),
  ];

  const nav = (user: User) =>
    `<nav><a href="/devices">Devices</a><a href="/connect">Connect</a><form method="post" action="/logout" style="display:inline"><button>Sign out ${bdi(user.name)}</button></form></nav>`;

  const loginForm = (next: string, error = '') =>
    page(
      'Sign in to the Kelvane console',
      `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="/login"><input type="hidden" name="next" value="${escapeHtml(next)}">` +
        '<p><label>E-mail<br><input name="email" type="email" required></label></p><p><label>Password<br><input name="password" type="password" required></label></p>' +
        '<button>Sign in</button></form>',
    );

  const codeForm = (next: string, challenge: string, error = '') =>
    page(
      'Two-step verification',
      `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="/login"><input type="hidden" name="next" value="${escapeHtml(next)}">` +
        `<input type="hidden" name="challenge" value="${escapeHtml(challenge)}"><p><label>Code from your authenticator app<br><input name="code" inputmode="numeric" autocomplete="one-time-code" required></label></p><button>Verify</button></form>`,
    );

  const consoleServer = createServer(serverOptions(opts.limits), (req, res) => inChangeScope(() => {
    void (async () => {
      const url = requestUrl(req, 'http://console');
      if (!url) return send(res, 400, page('Bad request', '<p>That address is not valid.</p>'));
      const path = url.pathname;
      if (req.method === 'POST') {
        // Forms are only taken from the console's own pages.
        const origin = req.headers.origin;
        if (typeof origin === 'string' && origin !== `http://${req.headers.host}`) {
          return send(res, 403, page('Not allowed', '<p>That form did not come from this console.</p>'));
        }
      }
      if (path === '/') return redirect(res, '/devices');
      if (path === '/login') {
        if (req.method === 'GET') return send(res, 200, loginForm(localPath(url.searchParams.get('next'))));
        const form = new URLSearchParams(await readText(req, 16 * 1024));
        const next = localPath(form.get('next'));
        try {
          const challenge = form.get('challenge');
          const result = challenge
            ? service.accounts.verifyMfa({ challenge, code: form.get('code') ?? '' }, clientIp(req))
            : await service.accounts.login({ email: form.get('email') ?? '', password: form.get('password') ?? '', remember: false }, clientIp(req));
          if (result.response.status === 'mfa_required') return send(res, 200, codeForm(next, result.response.challenge ?? ''));
          return redirect(res, next, { 'Set-Cookie': tokenCookies(result.tokens!) });
        } catch (err) {
          const message = err instanceof HttpError ? err.message : 'Sign-in failed.';
          const challenge = form.get('challenge');
          if (challenge && err instanceof HttpError && err.code === 'mfa_invalid') return send(res, 401, codeForm(next, challenge, message));
          // A throttled sign-in says so, with its wait.
          if (err instanceof HttpError && err.status === 429) return send(res, 429, loginForm(next, message), err.headers);
          return send(res, 401, loginForm(next, message));
        }
      }
      if (path === '/logout' && req.method === 'POST') {
        const token = cookies(req)[ACCESS_COOKIE];
        if (token) service.accounts.logout(token);
        return redirect(res, '/login', { 'Set-Cookie': [cookie(ACCESS_COOKIE, '', 0), cookie(REFRESH_COOKIE, '', 0)] });
      }
      if (path !== '/devices' && path !== '/connect' && path !== '/devices/command') return send(res, 404, page('Not found', '<p>There is no such page.</p>'));

      const who = signedIn(req);
      if (!who) return redirect(res, `/login?next=${encodeURIComponent(path + url.search)}`);
      const { user, setCookies } = who;
      const headers: Record<string, string[]> = setCookies.length ? { 'Set-Cookie': setCookies } : {};

      if (path === '/devices/command') {
        if (req.method !== 'POST') return redirect(res, '/devices');
        const form = new URLSearchParams(await readText(req, 16 * 1024));
        const device = service.devices.device(form.get('device') ?? '');
        const back = '<p><a href="/devices">Back to the devices</a></p>';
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
            const text = asked
              ? `<p>${asked} online ${asked === 1 ? 'computer' : 'computers'} on the network of ${bdi(device.name)} will send it the wake-up packets.</p>`
              : `<p>No other online computer of your company is on the network of ${bdi(device.name)}, so nothing can wake it.</p>`;
            return send(res, 200, page('Order sent', text + back, nav(user)), headers);
          }
          return send(res, 400, page('Bad request', `<p>That is not an order a computer takes.</p>${back}`, nav(user)), headers);
        } catch (err) {
          const message = err instanceof HttpError ? err.message : 'The order could not be sent.';
          return send(res, 400, page('Not sent', `<p>${escapeHtml(message)}</p>${back}`, nav(user)), headers);
        }
      }

      if (path === '/devices') {
        const devices = service.devices.devicesOf(user);
        const rows = devices
          .map(
            (d) =>
              `<tr><td>${bdi(d.name)}</td><td>${escapeHtml(spaced(d.accessCode))}</td><td>${escapeHtml(d.os ?? '')}</td><td>${escapeHtml(d.status)}</td>` +
              `<td>${escapeHtml(d.lastSeenAt ?? 'never')}</td><td><a href="/connect?device=${encodeURIComponent(d.id)}">Connect</a></td>` +
              `<td>${commandButtons(d.id)}</td></tr>`,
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
        const code = (form.get('code') ?? '').replace(/\D/g, '');
        try {
          const { session, device } = service.sessions.startSession(user, { accessCode: code, type: 'remote_control' });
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
          return send(res, err instanceof HttpError ? err.status : 500, connectForm(user, code, message), headers);
        }
      }
      const byId = url.searchParams.get('device');
      const device = byId ? service.devices.device(byId) : undefined;
      const code = device && device.companyId === user.companyId ? device.accessCode : (url.searchParams.get('code') ?? '').replace(/\D/g, '');
      return send(res, 200, connectForm(user, code), headers);
    })().catch((err) => {
      if (res.headersSent) return res.destroy();
      if (err instanceof HttpError) return send(res, err.status, page('Error', `<p class="err">${escapeHtml(err.message)}</p>`));
      log(`console: ${req.method} ${req.url} failed: ${(err as Error)?.message ?? err}`);
      send(res, 500, page('Error', '<p class="err">Something went wrong on the server.</p>'));
    });
  }));

  const connectForm = (user: User, code: string, error = '') =>
    page(
      'Connect to a computer',
      `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="/connect"><p><label>Device ID<br>` +
        `<input name="code" value="${escapeHtml(code)}" inputmode="numeric" required></label></p><button>Start session</button></form>`,
      nav(user),
    );

  const started: Server[] = [];
  const tryStart = async (server: Server, port: number, what: string): Promise<string | null> => {
    harden(server, opts.limits);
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
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}
