// Passwords changed after the account was made: by the owner, signed in and with the current password, and by an
// administrator for an account of the company. Either way every sign-in of the account ends, so whoever knew or
// held the old one is out.
import type { PasswordChangeRequest, PasswordResetRequest } from '@kelvane/types';
import type { Accounts } from './accounts';
import type { ServiceContext } from './context';
import { hashPasswordAsync, verifyPasswordAsync } from './crypto';
import { HttpError, notFound } from './errors';
import { throttle, type RateCounter } from './limits';
import type { User } from './store-records';

/** Changes an account may try in an hour: a stolen sign-in must not become a way to guess the password. */
const CHANGES_PER_HOUR = 10;

const notYours = () => new HttpError(403, "That isn't the account's current password.", 'invalid_credentials');
const unknownHere = () => notFound('No account of your company has that e-mail address.', 'user_not_found');

export class Passwords {
  private readonly changes: RateCounter;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
  ) {
    this.changes = ctx.counters.rate('password-changes', CHANGES_PER_HOUR, 3600_000);
  }

  /** The owner's change: every sign-in of the account ends (not saved); the account as changed. */
  async change(user: User, { currentPassword, newPassword }: PasswordChangeRequest): Promise<User> {
    throttle(this.changes, user.id, 'Too many password changes for this account. Wait an hour and try again.');
    if (!user.passwordHash || !(await verifyPasswordAsync(currentPassword, user.passwordHash))) throw notYours();
    return this.set(user, newPassword);
  }

  /** An administrator's reset of an account of the same company (not saved). */
  async reset(admin: User, { email, newPassword }: PasswordResetRequest): Promise<void> {
    if (!this.accounts.isAdmin(admin)) throw new HttpError(403, "Only a company's administrators can reset its passwords.", 'not_admin');
    const target = this.accounts.userByEmail(email);
    if (!target || target.companyId !== admin.companyId) throw unknownHere();
    await this.set(target, newPassword);
  }

  private async set(user: User, password: string): Promise<User> {
    const passwordHash = await hashPasswordAsync(password);
    // The account may have gone while the hash was computed.
    const current = this.accounts.user(user.id);
    if (!current) throw unknownHere();
    this.ctx.store.update('users', current.id, { passwordHash });
    this.accounts.expireTokens(current, true);
    return current;
  }
}
