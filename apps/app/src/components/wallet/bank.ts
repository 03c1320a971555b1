// The bank card record of "/bankcalist" and how the screens show it.

export interface BankCard {
  id: number | string;
  url?: string;
  banname: string;
  /** Masked by the server (same length, only the last four digits shown). */
  bank_card_no: string;
}

/** Three groups of four dots, then the number from its sixteenth character on. */
export function maskedCardNo(no: unknown): string {
  return `•••• •••• •••• ${String(no ?? '').slice(15)}`;
}

/** A stored card choice ("bank" in the session store), or null when none is usable. */
export function storedCard(v: unknown): BankCard | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Partial<BankCard>;
  if (c.id === undefined || c.id === null || c.id === '' || typeof c.banname !== 'string') return null;
  return c as BankCard;
}
