// Rules that the agent and the company service must apply alike: a value one side accepts, the other does too.
import { fault, type Fault } from './fault.js';

/** Deployment keys are company API keys with this prefix. */
export const DEPLOYMENT_KEY_PREFIX = 'kvk_';

/** Said to the person whenever a typed deployment key has the wrong form. */
export const DEPLOYMENT_KEY_FORM_MESSAGE = `A deployment key starts with ${DEPLOYMENT_KEY_PREFIX} and has at least 10 more characters.`;

const KEY_BODY = /^[A-Za-z0-9_-]{10,}$/;

/** The prefix followed by at least 10 ASCII letters, digits, underscores or hyphens, and nothing else. */
export function isDeploymentKeyForm(key: string): boolean {
  return key.startsWith(DEPLOYMENT_KEY_PREFIX) && KEY_BODY.test(key.slice(DEPLOYMENT_KEY_PREFIX.length));
}

/** Guest technician identities get e-mail addresses under this reserved domain (it never resolves). */
export const GUEST_EMAIL_DOMAIN = 'guest.kelvane.invalid';

/** True when the address belongs to an identity that a guest start made. */
export function isGuestEmail(email: string | null | undefined): boolean {
  return typeof email === 'string' && email.toLowerCase().endsWith('@' + GUEST_EMAIL_DOMAIN);
}

/** Fewest characters of an account password. */
export const MIN_PASSWORD = 10;

/**
 * Where a company's administrator manages its API keys, deployment keys among them: the account site's menu,
 * the page's title and its path. The agent's deployment-key screen names the same place.
 */
export const API_KEYS_PAGE = { menu: 'Account', title: 'API keys', path: '/api-keys' } as const;

/** A typed deployment key, white space around it dropped, when it has the form; the form's sentence when not. */
export function parseDeploymentKey(value: unknown): string | Fault<'bad_key'> {
  const key = typeof value === 'string' ? value.trim() : '';
  return isDeploymentKeyForm(key) ? key : fault('bad_key', DEPLOYMENT_KEY_FORM_MESSAGE);
}

/**
 * The cookie the app sets in its own console window before it opens the hand-over address there; the console code
 * is asked for with the value's SHA-256 (hex) as `binding`, and the console takes the code only beside that cookie.
 */
export const CONSOLE_WINDOW_COOKIE = 'kv_window';
