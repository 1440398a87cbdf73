// The sign-in screens and where each puts the keyboard focus.
import { page } from '../page-state';
import { keyScreen } from './key';
import { mfaScreen } from './mfa';
import { signInFocus, signInScreen } from './signin';
import { signUpScreen } from './signup';

/**
 * Both functions switch on page.screenName and fall back to sign-in, so a new screen needs a case
 * in each, and the selectors returned for focus must match the input IDs in the screens'
 * templates.
 */
export function signInScreens() {
  switch (page.screenName) {
    case 'mfa':
      return mfaScreen();
    case 'key':
      return keyScreen();
    case 'signup':
      return signUpScreen();
    default:
      return signInScreen();
  }
}

export function screenFocus(): string {
  switch (page.screenName) {
    case 'mfa':
      return '#mfa-code';
    case 'key':
      return '#key-key';
    case 'signup':
      return '#signup-fullname';
    default:
      return signInFocus();
  }
}
