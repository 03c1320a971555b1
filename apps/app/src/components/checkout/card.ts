import { getStorageSync } from '../../kit/storage.js';
import { SESSION_KEYS } from '../../common/session.js';

/** The bank card chosen last (the card list stores the whole record under "bank"). */
export interface CardRecord {
  id: number | string;
  banname: string;
  url?: string;
  bank_card_no?: string;
}

export function chosenCard(): CardRecord | null {
  const v = getStorageSync<CardRecord>(SESSION_KEYS.bank);
  return v && typeof v === 'object' && v.id !== undefined && v.id !== '' ? v : null;
}
