/*
 * Runs isOpenableAddress over a table of inputs and expected verdicts. The refused rows include
 * addresses that merely begin like localhost, plain http to another host, other schemes, and
 * values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableAddress } from './link-policy';

describe('addresses handed to the browser', () => {
  it.each<[unknown, boolean]>([
    ['https://account.example.com/forgot', true],
    ['http://localhost', true],
    ['http://localhost:3001/x', true],
    ['http://localhost.evil.com/x', false],
    ['http://localhost@evil.com/x', false],
    ['http://example.com/reset', false],
    ['https://', false],
    ['HTTP://example.com', false],
    ['ftp://localhost/x', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [42, false],
    [null, false],
    [{ toString: () => 'https://example.com' }, false],
  ])('%s → %s', (url, openable) => {
    expect(isOpenableAddress(url)).toBe(openable);
  });
});
