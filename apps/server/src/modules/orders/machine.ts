import { AppError } from '../../http/envelope.js';

// Who may move an order from which state, and where to. The service applies a step as one
// conditional update `where state = from`, so of two racing requests only the first moves it and
// the other is refused with the `msg` of the state it then finds.

export type OrderState = 1 | 2 | 3 | 4 | 5;
export type Actor = 'buyer' | 'seller' | 'server';
export type Action = 'pay' | 'cancel' | 'ship' | 'finish' | 'refund' | 'delete' | 'expire';

export interface Step {
  from: OrderState;
  /** The state afterwards; deletes and refund requests leave it as it is. */
  to: OrderState;
}

const STEPS: Record<Action, Partial<Record<Actor, OrderState[]>>> = {
  pay: { server: [1] },
  expire: { server: [1] },
  cancel: { buyer: [1, 2], seller: [1] },
  ship: { seller: [2] },
  finish: { buyer: [3], server: [3] },
  refund: { buyer: [3, 4] },
  delete: { buyer: [4, 5], seller: [1, 4, 5] },
};

const TARGET: Partial<Record<Action, OrderState>> = { pay: 2, expire: 5, cancel: 5, ship: 3, finish: 4 };

/** Why a step is refused in a state, as the user reads it. */
function refusal(state: OrderState, actor: Actor, action: Action): string {
  if (action === 'delete') return actor === 'seller' && state === 2 ? '已付款的订单不能删除' : '当前订单不能删除';
  if (action === 'refund') return '当前订单不能申请退款';
  if (action === 'ship' && actor !== 'seller') return '只有卖家可以发货';
  if (action === 'ship') return state === 5 ? '订单已取消' : state === 1 ? '订单未付款' : '订单已发货';
  if (action === 'cancel') {
    if (state === 5) return '订单已取消';
    if (state >= 3) return '订单已发货，不能取消';
    return '当前订单不能取消';
  }
  if (action === 'finish') return state === 4 ? '订单已完成' : '当前订单不能确认收货';
  return '订单状态已变化';
}

/** The step `actor` may take with `action` from `state`, or a refusal with a clear `msg`. */
export function orderStep(state: OrderState, actor: Actor, action: Action): Step {
  const allowed = STEPS[action][actor] ?? [];
  if (!allowed.includes(state)) throw new AppError(refusal(state, actor, action));
  return { from: state, to: TARGET[action] ?? state };
}
