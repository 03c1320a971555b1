import { navigateTo } from '../../kit/nav.js';
import { buildUrl } from '../../kit/query.js';

// Order states as the backend numbers them (`buyflag`; the same digits as text compare alike).

export interface OrderSummary {
  id: number;
  buyflag: number | string;
  icon: string;
  username: string;
  zhuimg: string;
  title: string;
  price: string;
  userphone?: string;
  buyphone?: string;
  /** The other party, for "联系商家" / "联系买家". */
  otherid?: number;
  othername?: string;
  othericon?: string;
}

export interface OrderRecord {
  id: number;
  buyorder_id: string;
  shouname: string;
  shouphone: string;
  address: string;
  img: string;
  title: string;
  price: string;
  username: string;
  ordertime: string;
  paytime?: string;
  fahuotime?: string;
  wantime?: string;
  qutime?: string;
  otherid?: number;
  othername?: string;
  othericon?: string;
  /** The latest refund request: "" none, "1" waiting, "2" refunded, "3" refused. */
  tuiflag?: string;
  tuiprice?: string;
}

/** The line under a detail screen's headline about its refund request, or "". */
export function refundText(r: Pick<OrderRecord, 'tuiflag' | 'tuiprice'>): string {
  const price = r.tuiprice ? `￥${r.tuiprice}` : '';
  switch (String(r.tuiflag ?? '')) {
    case '1':
      return `退款申请处理中 ${price}`.trim();
    case '2':
      return `已退款 ${price}`.trim();
    case '3':
      return '退款申请未通过';
    default:
      return '';
  }
}

/** 1 to 4, or 5 for every other value. */
export function orderState(buyflag: unknown): 1 | 2 | 3 | 4 | 5 {
  const n = Number(String(buyflag ?? '').trim());
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : 5;
}

export const STATE_LABEL: Record<number, string> = {
  1: '待付款',
  2: '交易成功',
  3: '待收货',
  4: '交易结束',
  5: '取消交易',
};

export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '已完成'] as const;

/** `status` of "/orderlist" for a tab: purchases send the tab as a number, sales as text; "全部" is "". */
export const listStatus = (side: 'buyer' | 'seller', tab: number): number | string =>
  tab === 0 ? '' : side === 'buyer' ? tab : String(tab);

/** The delete icon: buyers cancel a paid purchase or delete a cancelled one; sellers always have it. */
export const showsDelete = (side: 'buyer' | 'seller', buyflag: unknown): boolean =>
  side === 'seller' || [2, 5].includes(orderState(buyflag));

/** What the delete icon does: "1" cancel, "2" delete. */
export const deleteAction = (side: 'buyer' | 'seller', buyflag: unknown): '1' | '2' => {
  const s = orderState(buyflag);
  return (side === 'buyer' ? s === 2 : s === 1) ? '1' : '2';
};

/** Detail screen of a purchase by state. */
export const BUYER_SCREENS: Record<number, string> = {
  5: 'pages/me/buyone',
  1: 'pages/me/buytwo',
  2: 'pages/me/buythree',
  3: 'pages/me/buyfour',
  4: 'pages/me/buyfive',
};

/** Detail screen of a sale by state; a cancelled sale opens nothing. */
export const SELLER_SCREENS: Record<number, string | undefined> = {
  1: 'pages/me/nofukuan',
  2: 'pages/me/nofahuo',
  3: 'pages/me/yifahuo',
  4: 'pages/me/order',
};

/** Opens the chat with the order's other party; nothing when the record does not name one. */
export function contactOther(o: { otherid?: number; othername?: string; othericon?: string }): void {
  if (!o.otherid) return;
  void navigateTo(
    buildUrl('pages/news/newdetail', { id: o.otherid, name: o.othername ?? '', image: o.othericon ?? '', type: 1 }),
  );
}
