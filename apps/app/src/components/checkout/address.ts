import { getStorageSync, setStorageSync } from '../../kit/storage.js';
import { SESSION_KEYS } from '../../common/session.js';

/** One delivery address as "/selectAddress" lists it. */
export interface AddressRecord {
  address_id: number | string;
  username: string;
  phone: string;
  area_name: string;
  area_detaile: string;
  /** 1 (text or number): the default address. */
  area_status: number | string;
}

/** The address chosen last for the checkout, or null when none (or it was deleted). */
export function chosenAddress(): AddressRecord | null {
  const v = getStorageSync<AddressRecord>(SESSION_KEYS.address);
  return v && typeof v === 'object' && v.address_id !== undefined ? v : null;
}

export function chooseAddress(a: AddressRecord | ''): void {
  setStorageSync(SESSION_KEYS.address, a);
}

export const sameId = (a: unknown, b: unknown) => String(a) === String(b);
