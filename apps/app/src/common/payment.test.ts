/*
 * Runs `providerOrder` over a table of backend replies and compares each result with the exact
 * order expected, or null where nothing may be paid. Each row gives the method code, the reply and
 * the field to read an Alipay string from.
 */
import { describe, expect, it } from 'vitest';
import { providerOrder } from './payment.js';

const formA = {
  appId: 'wx1',
  nonceStr: 'n',
  package: 'Sign=WXPay',
  partnerId: 'p',
  prepayId: 'wx42',
  timeStamp: '1700000000',
  sign: 'S',
};
const formB = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'wx42',
  timestamp: '1700000000',
  sign: 'S',
};
/**
 * Both spellings must come out as this lower-case order, so `formB` is input and expected output
 * at once.
 */
const wx = { provider: 'wxpay', orderInfo: formB };

describe('the payment order of a payer reply', () => {
  // Refusal rows carry usable data, so only the code can make them null. In the wrong-field row
  // the code is 0 and `data` holds a string, but `orderInfo` is undefined: there is no fallback
  // between the two.
  it.each([
    ['form A under code 0', '2', { code: 0, msg: '', data: formA }, 'orderInfo', wx],
    ['form B under code 0', '2', { code: 0, msg: '', data: formB }, 'data', wx],
    ['a WeChat reply of code 200 is a refusal', '2', { code: 200, msg: '成功', data: formA }, 'orderInfo', null],
    ['a refusal carrying data', '2', { code: 409, msg: '商品已被他人购买', data: formA }, 'orderInfo', null],
    ['parameters without a prepay id', '2', { code: 0, msg: '', data: { ...formA, prepayId: '' } }, 'orderInfo', null],
    ['no parameters', '2', { code: 0, msg: '', data: '' }, 'orderInfo', null],
    [
      'Alipay from orderInfo',
      '3',
      { code: 0, msg: '', data: '', orderInfo: 'a=1&sign=x' },
      'orderInfo',
      { provider: 'alipay', orderInfo: 'a=1&sign=x' },
    ],
    [
      'Alipay from data',
      '3',
      { code: 0, msg: '', data: 'a=1&sign=x' },
      'data',
      { provider: 'alipay', orderInfo: 'a=1&sign=x' },
    ],
    ['Alipay looked for in the wrong field', '3', { code: 0, msg: '', data: 'a=1' }, 'orderInfo', null],
    [
      'Alipay refused with an order string',
      '3',
      { code: 400, msg: 'x', data: 'a=1', orderInfo: 'a=1' },
      'orderInfo',
      null,
    ],
  ] as const)('%s', (_, method, reply, from, want) => {
    expect(providerOrder(method, reply, from)).toEqual(want);
  });
});
