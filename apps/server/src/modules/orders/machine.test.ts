/*
 * Holds orderStep to a hand-written table of permitted steps, so a rule changed in the machine
 * alone fails here. The table drives the accepted cases, and its complement over the three lists
 * of actors, actions and states drives the refusals. A last group pins the wording for chosen
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { orderStep, type Action, type Actor, type OrderState } from './machine.js';

const ACTORS: Actor[] = ['buyer', 'seller', 'server'];
const ACTIONS: Action[] = ['pay', 'expire', 'cancel', 'ship', 'finish', 'refund', 'delete'];
const STATES: OrderState[] = [1, 2, 3, 4, 5];

// Every step an order may take; everything else is refused.
const ALLOWED: [OrderState, Actor, Action, OrderState][] = [
  [1, 'server', 'pay', 2],
  [1, 'server', 'expire', 5],
  [1, 'buyer', 'cancel', 5],
  [1, 'seller', 'cancel', 5],
  [2, 'buyer', 'cancel', 5],
  [2, 'seller', 'ship', 3],
  [3, 'buyer', 'finish', 4],
  [3, 'server', 'finish', 4],
  [3, 'buyer', 'refund', 3],
  [4, 'buyer', 'refund', 4],
  [4, 'buyer', 'delete', 4],
  [5, 'buyer', 'delete', 5],
  [1, 'seller', 'delete', 1],
  [4, 'seller', 'delete', 4],
  [5, 'seller', 'delete', 5],
];

describe('order state machine', () => {
  it.each(ALLOWED)('state %i, %s %s → %i', (state, actor, action, to) => {
    expect(orderStep(state, actor, action)).toEqual({ from: state, to });
  });

  const refused = STATES.flatMap((s) =>
    ACTORS.flatMap((a) =>
      ACTIONS.filter((x) => !ALLOWED.some(([s2, a2, x2]) => s2 === s && a2 === a && x2 === x)).map(
        (x) => [s, a, x] as const,
      ),
    ),
  );

  it('refuses every other step with a Chinese message', () => {
    // 5 states × 3 actors × 7 actions give 105 combinations, less 15 allowed leaves 90. A
    // duplicated row in the table would break this equality.
    expect(refused.length).toBe(STATES.length * ACTORS.length * ACTIONS.length - ALLOWED.length);
    for (const [s, a, x] of refused) {
      // Matching a Chinese character keeps an accidental English runtime error from passing as a
      // refusal.
      expect(() => orderStep(s, a, x), `${s} ${a} ${x}`).toThrow(/[\u4e00-\u9fff]/);
    }
  });

  // A string given to toThrow matches as a substring, so these rows accept longer messages too.
  it.each([
    [2, 'seller', 'delete', '已付款的订单不能删除'],
    [3, 'buyer', 'cancel', '订单已发货，不能取消'],
    [5, 'seller', 'ship', '订单已取消'],
    [3, 'seller', 'ship', '订单已发货'],
    [2, 'buyer', 'ship', '只有卖家可以发货'],
    [2, 'buyer', 'refund', '当前订单不能申请退款'],
    [4, 'server', 'finish', '订单已完成'],
  ] as const)('state %i, %s %s: "%s"', (s, a, x, msg) => {
    expect(() => orderStep(s, a, x)).toThrow(msg);
  });
});
