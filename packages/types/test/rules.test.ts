/*
 * Tables of inputs with the verdict expected for each, one test per row, pin where the two checks
 * accept and where they refuse.
 */
import { describe, expect, it } from 'vitest';
import { isDeploymentKeyForm, isGuestEmail } from '../src/index.js';

describe('deployment key form', () => {
  // The ten- and nine-character rows differ by one character, so together they fix the minimum
  // length after the prefix at ten.
  it.each([
    ['ten characters after the prefix', 'kvk_0123456789', true],
    ['letters, digits, underscores and hyphens', 'kvk_demo_deployment-key', true],
    ['nine characters after the prefix', 'kvk_123456789', false],
    ['the prefix alone', 'kvk_', false],
    ['another prefix', 'abc_0123456789abc', false],
    ['the prefix in capitals', 'KVK_0123456789', false],
    ['a character outside the alphabet', 'kvk_0123456789!', false],
    ['a space inside', 'kvk_01234 56789', false],
    ['a trailing line break', 'kvk_0123456789\n', false],
  ])('%s: %s', (_label, key, ok) => {
    expect(isDeploymentKeyForm(key)).toBe(ok);
  });
});

describe('guest e-mail', () => {
  // The notguest row catches a check that compares only the domain's ending and leaves out the @
  // before it.
  it.each([
    ['guest-1a2b-1234@guest.kelvane.invalid', true],
    ['Guest@GUEST.Kelvane.Invalid', true],
    ['someone@kelvane.invalid', false],
    ['someone@notguest.kelvane.invalid', false],
    ['guest.kelvane.invalid', false],
    [null, false],
    [undefined, false],
  ])('%s', (email, guest) => {
    expect(isGuestEmail(email)).toBe(guest);
  });
});
