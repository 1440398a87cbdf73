// The account site: the notes on passwords, and for a company's administrators a sign-in and its API keys page.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { API_KEYS_PAGE, DEPLOYMENT_KEY_PREFIX, parseMfaVerifyRequest, parseName } from '@kelvane/types';
import { HttpError, accepted } from './errors';
import { newToken } from './crypto';
import { PASSWORD_PAGE, PASSWORD_RESET, changePassword, passwordForms, type PasswordNotice } from './account-passwords';
import { bdi, durableReplies, escapeHtml, faultPage, foreignOrigin, localPath, page, type Headers, type PageResponse } from './html';
import { clientIp, cookie, cookies, overHttps, readText, requestUrl } from './http-util';
import { RepeatedPosts } from './repeated-posts';
import { guardRequests, routeOf } from './request-guard';
import type { Service } from './service';
import { SiteSessions, type SiteSession } from './site-sessions';
import { inChangeScope } from './change-scope';
import type { DeploymentKey, User } from './store-records';

/** The session cookie of the account site: only a random ID, the session itself stays on the server. */
export const SITE_COOKIE = 'kv_account';
/**
 * The limit holds in three places: the form field's maxlength, the check in changeKeys, and the
 * cut made when a refused label is put back into the form.
 */
export const LABEL_MAX = 80;

const KEYS = API_KEYS_PAGE.path;
/**
 * The limit given to readText for every post body, set before a form is parsed or compared with an
 * earlier one.
 */
const FORM_MAX = 16 * 1024;
/** Keys a company may hold at once, and keys on one page of the list. */
export const KEYS_PER_COMPANY = 100;
/**
 * The list is cut into pages by keysPage: 60 keys make 3 pages, the last one holding 10.
 */
export const KEYS_PER_PAGE = 25;
const TOO_MANY_KEYS = `Your company has ${KEYS_PER_COMPANY} API keys, as many as it may have. Revoke one it no longer uses first.`;

/** The page a list address or form names; anything but a whole number from 1 is the first. */
const pageOf = (value: string | null) => (value && /^[1-9]\d{0,5}$/.test(value) ? Number(value) : 1);

/**
 * What signedIn has established for one request. The ID is the cookie's value; handlers need it to
 * end the session and to tell one session's repeated posts from another's.
 */
interface SignedIn {
  id: string;
  session: SiteSession;
  user: User;
}

/**
 * An empty message gives no element at all, so pages can include the result without a check of
 * their own.
 */
const errorLine = (message: string) => (message ? `<p class="err" role="alert">${escapeHtml(message)}</p>` : '');
/**
 * Cuts the stamp instead of parsing it, so it must already be in UTC: 2030-01-02T03:04:05.678Z
 * becomes 2030-01-02 03:04 UTC.
 */
const when = (iso: string) => `${iso.slice(0, 16).replace('T', ' ')} UTC`;

/**
 * Builds the site's request listener. Sessions and the record of repeated posts are made once per
 * call and shared by all its requests. A request passes guardRequests, a change scope and
 * service.catchUp, then handle picks the page; posts that change something go through
 * repeats.answer to signIn, changePassword or changeKeys.
 */
export function accountSite({ service, log }: { service: Service; log: (line: string) => void }): RequestListener {
  const { accounts, devices } = service;
  // The handlers below never save by themselves: the replies are given service.durable, so a
  // change has to be made before send or redirect is called.
  const { send, redirect } = durableReplies(() => service.durable(), log, 'account');
  // The service's settings are in seconds, the sessions take milliseconds.
  const sessions = new SiteSessions(service.now, service.life.siteIdleSeconds * 1000, service.life.siteMaxSeconds * 1000);
  const repeats = new RepeatedPosts(service.now);

  const sessionCookie = (req: IncomingMessage, id: string) => cookie(SITE_COOKIE, id, null, overHttps(req));
  const clearCookie = (req: IncomingMessage) => cookie(SITE_COOKIE, '', 0, overHttps(req));

  /** The administrator of the request's session; a session whose account is gone or no longer an administrator ends. */
  const signedIn = (req: IncomingMessage): SignedIn | null => {
    const id = cookies(req)[SITE_COOKIE];
    const session = sessions.use(id);
    if (!session) return null;
    // The session keeps only the user ID, so the account and its role are looked up on each
    // request. An administrator who loses the role is out at the next request, not when the
    // session runs out.
    const user = accounts.user(session.userId);
    if (!user || !accounts.isAdmin(user)) {
      sessions.end(id);
      return null;
    }
    return { id, session, user };
  };

  /** Every form carries a value of its own, so that only the same post sent again counts as a repeat. */
  const once = () => `<input type="hidden" name="once" value="${newToken()}">`;
  // The csrf value stays the same for the session and is what handle compares; the once value is
  // new on each call. A page that calls this per form, as the key list does per row, gives each
  // form its own.
  const formToken = (who: SignedIn) => `<input type="hidden" name="csrf" value="${escapeHtml(who.session.formToken)}">${once()}`;

  /** The site's menu: the account, and under it the API keys page; signed in, the way out too. */
  const nav = (who: SignedIn | null) =>
    `<nav class="menu"><a href="/">${API_KEYS_PAGE.menu}</a> › <a href="${KEYS}">${API_KEYS_PAGE.title}</a>` +
    (who
      ? `<form method="post" action="/logout" style="display:inline">${formToken(who)}<button>Sign out ${bdi(who.user.name)}</button></form>`
      : '') +
    '</nav>';

  // There is no session yet, so this form has no csrf field; its post is held to the origin check
  // in handle. The address to go to afterwards travels in a hidden field, so it survives a failed
  // try.
  const loginForm = (next: string, error = '') =>
    page(
      'Sign in to your Kelvane account',
      `<p>Administrators of a company sign in here to manage its ${API_KEYS_PAGE.title}.</p>${errorLine(error)}` +
        `<form method="post" action="/login">${once()}<input type="hidden" name="next" value="${escapeHtml(next)}">` +
        '<p><label>E-mail<br><input name="email" type="email" autocomplete="username" required></label></p>' +
        '<p><label>Password<br><input name="password" type="password" autocomplete="current-password" required></label></p>' +
        '<button>Sign in</button></form>',
      nav(null),
    );

  // The challenge stands for the password step already passed, so neither e-mail nor password is
  // sent again. Its presence in the post is what makes signIn take the second step.
  const codeForm = (next: string, challenge: string, error = '') =>
    page(
      'Two-step verification',
      `${errorLine(error)}<form method="post" action="/login"><input type="hidden" name="next" value="${escapeHtml(next)}">` +
        `<input type="hidden" name="challenge" value="${escapeHtml(challenge)}">` +
        '<p><label>Code from your authenticator app<br><input name="code" inputmode="numeric" autocomplete="one-time-code" required></label></p>' +
        '<button>Verify</button></form>',
      nav(null),
    );

  /**
   * One page of the API keys, oldest first (`page` from 1; past the last is the last). `created` is the one moment a
   * key is ever shown in full.
   */
  const keysPage = (
    who: SignedIn,
    notice: { created?: { key: string; record: DeploymentKey }; revoked?: DeploymentKey; error?: string; label?: string } = {},
    pageNumber = 1,
  ) => {
    const company = accounts.companyName(who.user.companyId) ?? '';
    const all = devices.keysOf(who.user.companyId);
    // At least one page, so that an empty list is still page 1 of 1.
    const pages = Math.max(1, Math.ceil(all.length / KEYS_PER_PAGE));
    // Callers may pass any number from 1, and Infinity for the last page. With 60 keys Infinity
    // becomes 3, and the slice from 50 to 75 gives the last ten.
    const shown = Math.min(Math.max(1, pageNumber), pages);
    const keys = all.slice((shown - 1) * KEYS_PER_PAGE, shown * KEYS_PER_PAGE);
    const label = (k: DeploymentKey) => bdi(k.label ?? 'Deployment key');
    // Carries the page really shown, not the one asked for, so that a revocation comes back to the
    // same place.
    const pageField = `<input type="hidden" name="page" value="${shown}">`;
    // The list runs oldest first, so a lower page number leads to older keys.
    const paging =
      pages > 1
        ? `<p class="menu">Page ${shown} of ${pages}` +
          (shown > 1 ? ` <a href="${KEYS}?page=${shown - 1}">Older keys</a>` : '') +
          (shown < pages ? ` <a href="${KEYS}?page=${shown + 1}">Newer keys</a>` : '') +
          '</p>'
        : '';
    // A row shows only the stored prefix, and its form names the key by record ID; the key itself
    // is not part of the list.
    const rows = keys
      .map(
        (k) =>
          `<tr><td>${label(k)}</td><td><code>${escapeHtml(k.shownPrefix ?? DEPLOYMENT_KEY_PREFIX)}…</code></td>` +
          `<td>${escapeHtml(k.permissions.join(', '))}</td><td>${escapeHtml(when(k.createdAt))}</td>` +
          `<td><form method="post" action="${KEYS}/revoke">${formToken(who)}${pageField}<input type="hidden" name="key" value="${escapeHtml(k.id)}">` +
          `<button aria-label="Revoke ${escapeHtml(k.label ?? 'Deployment key')}">Revoke</button></form></td></tr>`,
      )
      .join('');
    const created = notice.created
      ? `<div class="once" role="status"><p>The key “${bdi(notice.created.record.label ?? '')}” is ready. Copy it now: it is not shown again.</p>` +
        `<p><code>${escapeHtml(notice.created.key)}</code></p></div>`
      : '';
    // The revoked key is no longer looked up in the list; its record comes with the notice so that
    // it can still be named.
    const revoked = notice.revoked
      ? `<p role="status">“${label(notice.revoked)}” was revoked. Computers can no longer be added with it; those added with it stay.</p>`
      : '';
    return page(
      API_KEYS_PAGE.title,
      `${created}${revoked}${errorLine(notice.error ?? '')}` +
        `<p>Deployment keys of ${bdi(company)}: a computer set up with one joins the company. Keys have the “devices:write” permission; ` +
        'only the first characters of a key are shown here.</p>' +
        (keys.length
          ? `<table><tr><th>Label</th><th>Key</th><th>Permissions</th><th>Created</th><th></th></tr>${rows}</table>${paging}`
          : '<p>This company has no API keys.</p>') +
        `<h2>Create a deployment key</h2><form method="post" action="${KEYS}">${formToken(who)}` +
        `<p><label>Label<br><input name="label" maxlength="${LABEL_MAX}" autocomplete="off" required value="${escapeHtml(notice.label ?? '')}"></label></p>` +
        '<button>Create key</button></form>',
      nav(who),
    );
  };

  // Both password forms get the same token string, once value included; their posts still differ
  // by path and fields.
  const passwordPage = (who: SignedIn, notice: PasswordNotice = {}) =>
    page('Password', passwordForms(accounts.companyName(who.user.companyId) ?? '', formToken(who), notice), nav(who));

  const notes =
    '<p>This is the Kelvane development service. It sends no e-mail: a company\'s administrator resets a forgotten password ' +
    `on the <a href="${PASSWORD_PAGE}">Password</a> page (signed in here) and tells the person the new one.</p>` +
    '<p>The demo account\'s password is the <code>KELVANE_DEMO_PASSWORD</code> setting of the service when its data folder was created ' +
    '(see <code>server/README.md</code>). You can also create a new account in the app.</p>';

  const signIn = async (req: IncomingMessage, res: PageResponse, form: URLSearchParams) => {
    // The field comes back from the browser and may have been altered there, so it goes through
    // localPath again, although the form was filled with a value that had passed it.
    const next = localPath(form.get('next'), KEYS);
    const challenge = form.get('challenge');
    try {
      // Missing fields become empty strings and are refused like wrong ones. The remember flag is
      // fixed to false because this site opens its own session and issues no tokens.
      const step = challenge
        ? await accounts.passChallenge(accepted(parseMfaVerifyRequest({ challenge, code: form.get('code') ?? '' })), clientIp(req))
        : await accounts.authenticate({ email: form.get('email') ?? '', password: form.get('password') ?? '', remember: false }, clientIp(req));
      if ('challenge' in step) return send(res, 200, codeForm(next, step.challenge));
      // The credentials were right; what the account may do here is told only now, after every step.
      if (!accounts.isAdmin(step.user)) {
        return send(res, 403, loginForm(next, `Only a company's administrators can manage its ${API_KEYS_PAGE.title}.`));
      }
      // Reached only after every step and the role check. No grant is made in accounts, which
      // keeps this session apart from the app's sign-ins.
      const { id } = sessions.open(step.user.id);
      log(`account: ${step.user.id} signed in`);
      return redirect(res, next, { 'Set-Cookie': sessionCookie(req, id) });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      // Only a wrong code keeps the challenge and asks again. An expired challenge or a throttled
      // try falls through to the password form, since the sign-in has to start over.
      if (challenge && err.code === 'mfa_invalid') return send(res, 401, codeForm(next, challenge, err.message));
      // A throttled sign-in says so, with its wait.
      return send(res, err.status, loginForm(next, err.message), err.headers);
    }
  };

  // The order of checks matters: address, method and origin first, then the pages open to
  // everyone, then the session, and for posts the form token before anything is changed.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req, 'http://account');
    if (!url) return send(res, 400, page('Bad request', '<p>That address is not valid.</p>'));
    const path = url.pathname;
    const post = req.method === 'POST';
    if (!post && req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, page('Not allowed', '<p>This page does not take that request.</p>'), { Allow: 'GET, HEAD, POST' });
    }
    // Forms are only taken from this site's own pages.
    if (post && foreignOrigin(req.headers.origin, req.headers.host)) {
      return send(res, 403, page('Not allowed', '<p>That form did not come from this site.</p>'));
    }

    // These pages need no sign-in; the session is looked up only to draw the menu with or without
    // its sign-out button.
    if (!post && (path === '/' || path === '/forgot-password')) {
      const home = path === '/';
      const who = signedIn(req);
      const keysNote = home
        ? `<p>Administrators of a company create its deployment keys under <a href="${KEYS}">${API_KEYS_PAGE.menu} › ${API_KEYS_PAGE.title}</a>.</p>`
        : '';
      return send(res, 200, page(home ? 'Kelvane account' : 'Forgot password', notes + keysNote, nav(who)));
    }
    if (path === '/login') {
      if (!post) {
        if (signedIn(req)) return redirect(res, KEYS);
        return send(res, 200, loginForm(localPath(url.searchParams.get('next'), KEYS)));
      }
      const body = await readText(req, FORM_MAX);
      // Before a session, the client's address says whose repeat it is.
      return repeats.answer(res, { path, from: `address ${clientIp(req) ?? ''}`, body }, (out) => void signIn(req, out, new URLSearchParams(body)).catch((err) => failed(req, out, err)));
    }
    const passwords = path === PASSWORD_PAGE || path === PASSWORD_RESET;
    // Unknown paths are answered before the session is looked at, so they give a 404 and not a
    // redirect to the sign-in.
    if (path !== '/logout' && path !== KEYS && path !== `${KEYS}/revoke` && !passwords) return send(res, 404, page('Not found', '<p>There is no such page.</p>', nav(null)));

    const who = signedIn(req);
    if (!who) {
      if (path === '/logout') return redirect(res, '/login', { 'Set-Cookie': clearCookie(req) });
      // The reset path takes only posts, so both password paths lead back to the password page. A
      // post's fields are not kept over the sign-in.
      return redirect(res, `/login?next=${encodeURIComponent(passwords ? PASSWORD_PAGE : KEYS)}`);
    }
    if (!post) {
      if (path === KEYS) return send(res, 200, keysPage(who, {}, pageOf(url.searchParams.get('page'))));
      if (path === PASSWORD_PAGE) return send(res, 200, passwordPage(who));
      // Opening the sign-out, revoke or reset address with a GET changes nothing; it only leads to
      // the key list.
      return redirect(res, KEYS);
    }

    const body = await readText(req, FORM_MAX);
    const form = new URLSearchParams(body);
    const forged = () => send(res, 403, page('Not allowed', `<p>That form did not come from this site. <a href="${KEYS}">Open the page again</a> and retry.</p>`, nav(who)));
    // Must stay ahead of every action below, sign-out included.
    if (!sessions.formTokenMatches(who.session, form.get('csrf'))) return forged();

    if (path === '/logout') {
      sessions.end(who.id);
      log(`account: ${who.user.id} signed out`);
      return redirect(res, '/login', { 'Set-Cookie': clearCookie(req) });
    }
    if (passwords) {
      return repeats.answer(res, { path, from: `session ${who.id}`, body }, (out) =>
        void changePassword(service, who.user, path, form).then(
          ({ status, notice, headers }) => send(out, status, passwordPage(who, notice), headers),
          (err) => failed(req, out, err),
        ),
      );
    }
    return repeats.answer(res, { path, from: `session ${who.id}`, body }, (out) => changeKeys(out, who, path, form));
  };

  /** The create and revoke forms. */
  const changeKeys = (res: PageResponse, who: SignedIn, path: string, form: URLSearchParams) => {
    // The company comes from the signed-in account, never from the form, so a posted key ID is
    // looked for only within that company.
    const companyId = who.user.companyId;
    if (path === KEYS) {
      let label: string;
      try {
        label = accepted(parseName(form.get('label') ?? '', 'The label', LABEL_MAX));
      } catch (err) {
        if (!(err instanceof HttpError)) return failed(null, res, err);
        // The refused label is shown again for correction, cut to length because a client can
        // ignore the field's maxlength.
        return send(res, err.status, keysPage(who, { error: err.message, label: (form.get('label') ?? '').slice(0, LABEL_MAX) }));
      }
      // With 99 keys one more is made, with 100 the answer is 409. Nothing is awaited between this
      // count and the creation, so no other request of this process can come between them.
      if (devices.keysOf(companyId).length >= KEYS_PER_COMPANY) {
        return send(res, 409, keysPage(who, { error: TOO_MANY_KEYS, label }, Infinity));
      }
      const created = devices.createDeploymentKey(companyId, undefined, label);
      log(`account: key ${created.record.id} created for company ${companyId}`);
      // The new key is the newest: on the last page.
      return send(res, 200, keysPage(who, { created }, Infinity));
    }
    // The revoke form; the page it was on is shown again.
    const at = pageOf(form.get('page'));
    const revoked = devices.revokeDeploymentKey(companyId, form.get('key') ?? '');
    if (!revoked) return send(res, 404, keysPage(who, { error: 'There is no such key in your company.' }, at));
    log(`account: key ${revoked.id} revoked`);
    // If the key was the last on its page, keysPage falls back: of 26 keys, revoking the one on
    // page 2 leaves 25 and shows page 1.
    return send(res, 200, keysPage(who, { revoked }, at));
  };

  // An HttpError is shown with its own status and message. For anything else the details go to the
  // log only, and the visitor gets the general fault page. The request is null where the caller
  // has none, and the log line then says so.
  const failed = (req: IncomingMessage | null, res: PageResponse, err: unknown) => {
    if (err instanceof HttpError) return send(res, err.status, page('Error', errorLine(err.message)), err.headers as Headers);
    log(`account: ${req ? routeOf(req) : 'a form'} failed: ${(err as Error)?.stack ?? err}`);
    return faultPage(res);
  };

  return guardRequests('account', log, faultPage, (req, res) =>
    inChangeScope(() =>
      // Another instance may have made what this request asks for.
      service.catchUp().then(() => handle(req, res)).catch((err) => {
        // Once headers are out no error page can be sent, so such errors, like unexpected ones,
        // are passed on to guardRequests.
        if (!(err instanceof HttpError) || res.headersSent) throw err;
        return failed(req, res, err);
      }),
    ),
  );
}
