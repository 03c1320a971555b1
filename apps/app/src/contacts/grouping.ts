import { pinyin } from 'pinyin-pro';

// The contacts grouping: friends sorted by the pinyin of their user names and grouped under the
// initial letter, names without one (digits, symbols, emoji, other scripts) in a trailing group.

/** A friend record of "/youlist" (the backend may send IDs as numbers and further fields). */
export interface FriendRecord {
  friend_id: string | number;
  username: string;
  icon: string;
  remark?: string;
  [field: string]: unknown;
}

/** What a list line shows. */
export interface ContactEntry {
  name: string;
  id: string | number;
  avatar: string;
  /** The user's remark for this friend; shown instead of the name when not empty. */
  remark?: string;
}

export interface LetterGroup {
  /** "A" to "Z", or "" for the trailing group. */
  letter: string;
  contacts: ContactEntry[];
}

export const INDEX_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

const collator = new Intl.Collator('zh-Hans-CN');

interface Keyed {
  record: FriendRecord;
  name: string;
  key: string;
  letter: string;
}

/** Tone-less readings of a name, character by character (other characters come back as they are). */
const readings = (name: string): string[] => (name ? pinyin(name, { toneType: 'none', type: 'array' }) : []);

let warmed = false;
/** Builds the converter's tables once, e.g. while the friend list is on its way. */
export function warmConverter(): void {
  if (warmed) return;
  warmed = true;
  readings('重庆');
}

/** The letter a name is listed under, "" when it has none. Readings of the whole name, so 重庆 is C. */
export function getFirstLetter(name: string | null | undefined, read: string[] = readings(name ?? '')): string {
  if (!name) return '';
  const first = [...name][0];
  if (/^[a-zA-Z]$/.test(first)) return first.toUpperCase();
  if (/^[\u4e00-\u9fa5]$/.test(first)) {
    const r = read[0] ?? '';
    const c = r.charAt(0);
    return /^[a-zA-Z]$/.test(c) && r !== first ? c.toUpperCase() : '';
  }
  return '';
}

/** The sort key of a name: its readings joined without separators. */
export const sortKey = (name: string): string => readings(name).join('').toLowerCase();

/** Readings and letters already worked out, by name: a regrouping converts only new names. */
const known = new Map<string, { key: string; letter: string }>();
const KNOWN_MAX = 50_000;
const SEPARATOR = '\n';

/**
 * The key and letter of each name. Names not seen before are converted in one call (the converter
 * answers one reading per character, so each name's readings are counted off in turn); should the
 * count not match, each name is converted alone.
 */
function describe(names: string[]): Array<{ key: string; letter: string }> {
  const fresh = [...new Set(names.filter((n) => n && !known.has(n)))];
  if (fresh.length) {
    if (known.size + fresh.length > KNOWN_MAX) known.clear();
    const all = fresh.some((n) => n.includes(SEPARATOR)) ? [] : readings(fresh.join(SEPARATOR));
    const lengths = fresh.map((n) => [...n].length);
    const together = all.length === lengths.reduce((a, b) => a + b, 0) + fresh.length - 1;
    let at = 0;
    for (const [i, name] of fresh.entries()) {
      const read = together ? all.slice(at, at + lengths[i]) : readings(name);
      at += lengths[i] + 1;
      known.set(name, { key: read.join('').toLowerCase(), letter: getFirstLetter(name, read) });
    }
  }
  return names.map((n) => known.get(n) ?? { key: '', letter: '' });
}

function keyed(records: FriendRecord[]): Keyed[] {
  const names = records.map((r) => String(r.username ?? ''));
  const described = describe(names);
  return records.map((record, i) => ({ record, name: names[i], ...described[i] }));
}

/** Keys of lower-case letters and digits order the same by code as by the collator, only faster. */
const PLAIN = /^[a-z0-9]*$/;
const compareKeys = (a: string, b: string) =>
  PLAIN.test(a) && PLAIN.test(b) ? (a < b ? -1 : a > b ? 1 : 0) : collator.compare(a, b);

const byKey = (a: Keyed, b: Keyed) => compareKeys(a.key, b.key) || collator.compare(a.name, b.name);

/** Two names in list order: by their pinyin keys, equal keys by the names themselves. */
export function compare(a: string, b: string): number {
  return compareKeys(sortKey(a), sortKey(b)) || collator.compare(a, b);
}

/** Sorts friend records in place by user name and returns them. */
export function sortedContacts(records: FriendRecord[]): FriendRecord[] {
  const sorted = keyed(records).sort(byKey);
  sorted.forEach((k, i) => (records[i] = k.record));
  return records;
}

const entryOf = (k: Keyed): ContactEntry => {
  const e: ContactEntry = { name: k.name, id: k.record.friend_id, avatar: String(k.record.icon ?? '') };
  const remark = typeof k.record.remark === 'string' ? k.record.remark : '';
  if (remark) e.remark = remark;
  return e;
};

/** Letter groups A–Z in order, then the trailing group (letter "") when any name has no letter. */
export function groupedContacts(records: FriendRecord[]): LetterGroup[] {
  const groups = new Map<string, ContactEntry[]>();
  const trailing: ContactEntry[] = [];
  for (const k of keyed(records).sort(byKey)) {
    if (!k.letter) {
      trailing.push(entryOf(k));
      continue;
    }
    let list = groups.get(k.letter);
    if (!list) groups.set(k.letter, (list = []));
    list.push(entryOf(k));
  }
  const out = [...groups.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([letter, contacts]) => ({ letter, contacts }));
  if (trailing.length) out.push({ letter: '', contacts: trailing });
  return out;
}

/** What a line shows: the remark when set, else the name. */
export const shownName = (e: ContactEntry): string => e.remark || e.name;
