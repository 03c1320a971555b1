// How the money screens show amounts. Money itself is counted by the backend in fen; the app only
// shows the texts the user typed or the backend answered.

/**
 * The amount display rule: from 1 upwards two decimals are filled in (5 → 5.00, 5. → 5.00,
 * 5.5 → 5.50), longer decimals stay as typed; below 1, empty or not a number it shows unchanged.
 */
export function displayAmount(v: string): string {
  if (v === '' || Number.isNaN(Number(v)) || Number(v) < 1) return v;
  const dot = v.indexOf('.');
  if (dot < 0) return `${v}.00`;
  if (dot === v.length - 1) return `${v.slice(0, dot)}.00`;
  if (dot === v.length - 2) return `${v}0`;
  return v;
}

/** An amount with two decimals ("3" → "3.00", "0.5" → "0.50"); "" when there is none. */
export function twoDecimals(price: unknown): string {
  if (price === undefined || price === null || price === '') return '';
  const n = Number(price);
  return Number.isFinite(n) ? n.toFixed(2) : String(price);
}

/**
 * The equal packet's total: count times the single amount, as text. Worked in fen so that
 * 0.1 × 3 is "0.3", not a binary fraction.
 */
export function equalTotal(single: string, count: string): string {
  const n = Number(count);
  const m = /^(\d*)(?:\.(\d{0,2}))?$/.exec(single.trim());
  if (!m || single.trim() === '' || !Number.isInteger(n)) {
    const p = Number(single) * n;
    return Number.isFinite(p) ? String(p) : '';
  }
  const fen = (Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'))) * n;
  const yuan = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
  return yuan.replace(/\.?0+$/, '') || '0';
}

export interface Receipt {
  userid?: string | number;
  username?: string;
  icon?: string;
  price?: string | number;
  oktime?: string;
  title?: string;
}

/** What the user took: the price of their receipt in the list (the last when several), else "". */
export function ownPrice(list: readonly Receipt[] | undefined, userid: string): string {
  let price = '';
  for (const r of list ?? []) if (String(r.userid) === userid) price = String(r.price ?? '');
  return price;
}
