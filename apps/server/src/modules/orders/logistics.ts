import type { AppContext } from '../../context.js';
import { createLogisticsGateway, type LogisticsGateway, type Parcel } from '../../gateways/logistics.js';
import { formatOktime } from '../messaging/service.js';
import { AppError } from '../../http/envelope.js';

/** The carriers a seller picks from; "/fahuo" accepts only these names. */
export const CARRIERS = [
  '顺丰速运',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '邮政EMS',
  '京东物流',
  '极兔速递',
  '德邦快递',
] as const;

/** Letters, digits and dashes, as carriers print them. */
const TRACKING_NUMBER = /^[A-Za-z0-9-]{6,30}$/;

export const listCarriers = () => CARRIERS.map((title) => ({ title }));

/** The parcel of a "/fahuo" request, or a clear refusal. */
export function checkParcel(carrier: unknown, number: unknown): Parcel {
  const c = typeof carrier === 'string' ? carrier.trim() : '';
  if (!c) throw new AppError('请选择快递公司');
  if (!(CARRIERS as readonly string[]).includes(c)) throw new AppError('快递公司不正确');
  const n = typeof number === 'string' ? number.trim() : typeof number === 'number' ? String(number) : '';
  if (!n) throw new AppError('请输入快递单号');
  if (!TRACKING_NUMBER.test(n)) throw new AppError('快递单号格式不正确');
  return { carrier: c, number: n };
}

export const logistics = (ctx: AppContext): LogisticsGateway =>
  ctx.slot('orders:logistics', () => createLogisticsGateway(ctx.db, ctx.config.logistics));

/** Steps of "/logistics" in China time; empty when the service knows nothing of the parcel. */
export async function trackingSteps(ctx: AppContext, parcel: Parcel): Promise<{ time: string; context: string }[]> {
  const t = await logistics(ctx).track(parcel, ctx.now());
  return (t?.steps ?? []).map((s) => ({ time: formatOktime(s.at), context: s.context }));
}
