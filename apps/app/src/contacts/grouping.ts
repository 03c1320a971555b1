import { pinyin, polyphonic } from 'pinyin-pro';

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
const SEPARATOR = '\n';

interface Keyed {
  record: FriendRecord;
  name: string;
  key: string;
  letter: string;
  /** The key is lower-case letters and digits only. */
  plain: boolean;
}

/** Tone-less readings of a name, character by character (other characters come back as they are). */
const readings = (name: string): string[] => (name ? pinyin(name, { toneType: 'none', type: 'array' }) : []);

const WARM_NAMES =
  '重庆小面 长城 曾国华 单于 音乐 乐队 银行 行长 朱红 叶子 石头 万里 莫言 沈阳 陆地 张伟 王芳 李娜 赵强 ' +
  '刘洋 陈杰 杨静 黄磊 周敏 吴勇 徐丽 孙涛 马超 胡军 郭明 何平 高翔 林峰 罗兰 郑欣 8号风铃 🌸小花 Bob alice';
let warmed = false;
/** Builds the converter's tables once, e.g. while the friend list is on its way. */
export function warmConverter(): void {
  if (warmed) return;
  warmed = true;
  // A first pass over word-segmented text and the collator compiles their code: done here, the
  // first grouping of a long list runs at the speed of the later ones.
  const sample = WARM_NAMES.split(' ');
  for (let i = 0; i < 4; i++) readings(sample.join(SEPARATOR));
  sample.sort((a, b) => collator.compare(a, b));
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

/** Keys of lower-case letters and digits order the same by code as by the collator, only faster. */
const PLAIN = /^[a-z0-9]*$/;
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const compareKeys = (a: string, b: string) => (PLAIN.test(a) && PLAIN.test(b) ? byCode(a, b) : collator.compare(a, b));

type Described = Pick<Keyed, 'key' | 'letter' | 'plain'>;

/** Readings and letters already worked out, by name: a regrouping converts only new names. */
const known = new Map<string, Described>();
const KNOWN_MAX = 50_000;

/**
 * Each character's one reading, or null when it has several (or not exactly one array item): a name
 * made of single-reading characters reads the same character by character as converted whole, and
 * looking its characters up here is far cheaper than segmenting the name into words.
 */
const single = new Map<string, string | null>();

/** Adds the characters not in the table yet, all in one call where the answer has one item per character. */
function learnCharacters(names: string[]): void {
  const chars = [...new Set(names.flatMap((n) => [...n]))].filter((c) => !single.has(c));
  if (!chars.length) return;
  const together = chars.includes(SEPARATOR) ? [] : polyphonic(chars.join(''), { toneType: 'none', type: 'array' });
  const all =
    together.length === chars.length
      ? together
      : chars.map((c) => pinyin(c, { toneType: 'none', type: 'array', multiple: true }));
  chars.forEach((c, i) => single.set(c, all[i].length === 1 ? all[i][0] : null));
}

/** The readings of a name from the character table, or null when a character may read otherwise in context. */
function readCharwise(chars: string[]): string[] | null {
  const read: string[] = [];
  for (const c of chars) {
    const r = single.get(c);
    if (r == null) return null;
    read.push(r);
  }
  return read;
}

/**
 * The key and letter of each name. Names of single-reading characters come from the character
 * table; the rest (polyphones, whose reading depends on the word) are converted in one call (the
 * converter answers one reading per character, so each name's readings are counted off in turn);
 * should the count not match, each of those is converted alone.
 */
function describe(names: string[]): Described[] {
  const fresh = [...new Set(names.filter((n) => n && !known.has(n)))];
  if (fresh.length) {
    if (known.size + fresh.length > KNOWN_MAX) known.clear();
    const remember = (name: string, read: string[]) => {
      const key = read.join('').toLowerCase();
      known.set(name, { key, letter: getFirstLetter(name, read), plain: PLAIN.test(key) });
    };
    learnCharacters(fresh);
    const whole: Array<{ name: string; length: number }> = [];
    for (const name of fresh) {
      const chars = [...name];
      const read = readCharwise(chars);
      if (read) remember(name, read);
      else whole.push({ name, length: chars.length });
    }
    if (whole.length) {
      const all = whole.some((w) => w.name.includes(SEPARATOR))
        ? []
        : readings(whole.map((w) => w.name).join(SEPARATOR));
      const together = all.length === whole.reduce((a, w) => a + w.length, 0) + whole.length - 1;
      let at = 0;
      for (const { name, length } of whole) {
        remember(name, together ? all.slice(at, at + length) : readings(name));
        at += length + 1;
      }
    }
  }
  return names.map((n) => known.get(n) ?? { key: '', letter: '', plain: true });
}

function keyed(records: FriendRecord[]): Keyed[] {
  const names = records.map((r) => String(r.username ?? ''));
  const described = describe(names);
  return records.map((record, i) => ({ record, name: names[i], ...described[i] }));
}

const byKey = (a: Keyed, b: Keyed) =>
  (a.plain && b.plain ? byCode(a.key, b.key) : collator.compare(a.key, b.key)) ||
  (a.name === b.name ? 0 : collator.compare(a.name, b.name));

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
