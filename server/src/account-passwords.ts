// The account site's password page: an administrator changes the own password and resets that of an account of
// the company (the same rules as the API's, passwords.ts).
import { parsePasswordChangeRequest, parsePasswordResetRequest } from '@kelvane/types';
import { HttpError, accepted } from './errors';
import { bdi, escapeHtml } from './html';
import type { Service } from './service';
import type { User } from './store-records';

export const PASSWORD_PAGE = '/password';
export const PASSWORD_RESET = `${PASSWORD_PAGE}/reset`;

export interface PasswordNotice {
  done?: string;
  error?: string;
}

export interface PasswordAnswer {
  status: number;
  notice: PasswordNotice;
  headers?: Record<string, string>;
}

/** The page's two forms; `formToken` is the session's hidden fields. */
export function passwordForms(company: string, formToken: string, notice: PasswordNotice = {}): string {
  const done = notice.done ? `<p role="status">${escapeHtml(notice.done)}</p>` : '';
  const error = notice.error ? `<p class="err" role="alert">${escapeHtml(notice.error)}</p>` : '';
  return (
    `${done}${error}<h2>Change your password</h2><form method="post" action="${PASSWORD_PAGE}">${formToken}` +
    '<p><label>Current password<br><input name="currentPassword" type="password" autocomplete="current-password" required></label></p>' +
    '<p><label>New password<br><input name="newPassword" type="password" autocomplete="new-password" required></label></p>' +
    '<button>Change password</button></form>' +
    `<h2>Reset the password of an account of ${bdi(company)}</h2>` +
    '<p>This service sends no e-mail: tell the person the new password, and ask them to change it. Their sign-ins end.</p>' +
    `<form method="post" action="${PASSWORD_RESET}">${formToken}` +
    '<p><label>E-mail of the account<br><input name="email" type="email" autocomplete="off" required></label></p>' +
    '<p><label>Its new password<br><input name="resetPassword" type="password" autocomplete="new-password" required></label></p>' +
    '<button>Reset password</button></form>'
  );
}

/** One of the two posts: the status and notice of the page that answers it (saved by the caller's reply). */
export async function changePassword(service: Service, user: User, path: string, form: URLSearchParams): Promise<PasswordAnswer> {
  try {
    if (path === PASSWORD_RESET) {
      const request = accepted(parsePasswordResetRequest({ email: form.get('email') ?? '', newPassword: form.get('resetPassword') ?? '' }));
      await service.passwords.reset(user, request);
      return { status: 200, notice: { done: `The password of ${request.email} was reset; its sign-ins have ended.` } };
    }
    const request = accepted(parsePasswordChangeRequest({ currentPassword: form.get('currentPassword') ?? '', newPassword: form.get('newPassword') ?? '' }));
    // The site's own sign-in stays; those of the app end, as after any change.
    await service.passwords.change(user, request);
    return { status: 200, notice: { done: 'Your password was changed. Sign in with it in the app again.' } };
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, notice: { error: err.message }, headers: err.headers };
    throw err;
  }
}
