/*
 * Checks that the text after the dots starts at the sixteenth character: 19 characters leave four,
 * 16 leave one.
 */
import { describe, expect, it } from 'vitest';
import { maskedCardNo } from './bank.js';

describe('bank card number as listed', () => {
  it.each([
    ['19 digits show the last four', '621700*********1234', '1234'],
    ['16 digits show only the last one', '************5678', '8'],
    ['missing number', undefined, ''],
  ])('%s', (_what, no, tail) => {
    expect(maskedCardNo(no)).toBe(`•••• •••• •••• ${tail}`);
  });
});
