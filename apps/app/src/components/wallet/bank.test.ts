import { describe, expect, it } from 'vitest';
import { maskedCardNo, storedCard } from './bank.js';

describe('bank cards', () => {
  it.each([
    ['621700*************', '621700*********1234', '1234'],
    ['16 digits show only the last one', '************5678', '8'],
    ['missing number', undefined, ''],
  ])('masked number: %s', (_what, no, tail) => {
    expect(maskedCardNo(no)).toBe(`•••• •••• •••• ${tail}`);
  });

  it.each([
    [{ id: 3, banname: '招商银行', bank_card_no: 'x' }, true],
    [{ id: '', banname: '招商银行' }, false],
    [{ banname: '招商银行' }, false],
    [{ id: 3 }, false],
    ['', false],
    [null, false],
  ])('a stored choice %j is usable: %s', (v, usable) => {
    expect(storedCard(v) !== null).toBe(usable);
  });
});
