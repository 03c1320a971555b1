// Amounts are integer fen everywhere; decimal text only at the API edge. No floating point on money.
import { AppError } from '../../http/envelope.js';

const AMOUNT_RE = /^(\d{1,9}(\.\d{0,2})?|\.\d{1,2})$/;

/** Fen of an amount text ("12", "12.5", "12.", ".5"); undefined when it is not such a text. */
export function parseFen(v: unknown): number | undefined {
  if (typeof v === 'number') v = Number.isFinite(v) ? String(v) : '';
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!AMOUNT_RE.test(t)) return undefined;
  const [int, dec = ''] = t.split('.');
  return Number(int || '0') * 100 + Number(dec.padEnd(2, '0'));
}

/** The amount as fen, refused with `msg` unless it is a number above 0 with at most two decimals. */
export function requireFen(v: unknown, msg: string): number {
  const fen = parseFen(v);
  if (fen === undefined || fen <= 0) throw new AppError(msg);
  return fen;
}

/** "12.50": yuan with two decimals, as balances and receipts show them. */
export function yuan(fen: number): string {
  const a = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The shortest decimal text of an amount ("6", "0.3", "12.05"). */
export function shortYuan(fen: number): string {
  const s = yuan(fen);
  return s.replace(/\.?0+$/, '');
}

/**
 * The amount display rule: from 1 upwards two decimals are filled in (5 → 5.00, 5. → 5.00,
 * 5.5 → 5.50), more stay as they are; below 1, empty or not a number it shows unchanged.
 */
export function displayAmount(v: string): string {
  if (v === '' || Number.isNaN(Number(v)) || Number(v) < 1) return v;
  const dot = v.indexOf('.');
  if (dot < 0) return `${v}.00`;
  if (dot === v.length - 1) return `${v.slice(0, dot)}.00`;
  if (dot === v.length - 2) return `${v}0`;
  return v;
}
