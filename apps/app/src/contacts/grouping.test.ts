/*
 * Checks how friends are lettered, ordered and grouped, and which scan texts are accepted. Most
 * grouping cases go through layout, which turns the groups into short strings, so one comparison
 * covers letters, order and shown names. The readings cache in the grouping module outlives a
 * single test, so a name used again is not converted again.
 */
import { describe, expect, it } from 'vitest';
import { compare, getFirstLetter, groupedContacts, shownName, sortedContacts, type FriendRecord } from './grouping.js';
import { NOT_OURS, parseScanText } from './scan.js';

/**
 * Shared by all tests, so each record gets its own ID and icon path; expectations read them from
 * the record instead of assuming a number.
 */
let seq = 0;
const friend = (username: string, remark = ''): FriendRecord => ({
  friend_id: ++seq,
  username,
  icon: `/a/${seq}.png`,
  remark,
});
/** The groups as "LETTER: name name …", remarks shown where set. */
const layout = (records: FriendRecord[]) =>
  groupedContacts(records).map((g) => `${g.letter}: ${g.contacts.map(shownName).join(' ')}`);

describe('initial letter', () => {
  // 重庆 and 重量 begin with the same character but get C and Z, which only a reading of the whole
  // name can tell apart. Ä is outside a–z and gets no letter.
  it.each([
    ['Bob', 'B'],
    ['bob', 'B'],
    ['包子', 'B'],
    ['北京', 'B'],
    ['重庆', 'C'],
    ['重量', 'Z'],
    ['阿明', 'A'],
    ['8号风铃', ''],
    ['🌸小花', ''],
    ['_下划线', ''],
    ['Ärger', ''],
    ['', ''],
  ])('%s → "%s"', (name, letter) => {
    expect(getFirstLetter(name)).toBe(letter);
  });

  it('gives no letter to a missing name', () => {
    expect(getFirstLetter(undefined)).toBe('');
    expect(getFirstLetter(null)).toBe('');
  });
});

describe('grouping', () => {
  // In the remark case 阿明 has the key "aming", which sorts before "amy", so its remark Zoe is
  // listed first under A.
  it.each<[string, FriendRecord[], string[]]>([
    [
      'Latin and Chinese under the same letter, by pinyin key',
      [friend('北京'), friend('Bob'), friend('包子')],
      ['B: 包子 北京 Bob'],
    ],
    ['重庆 under C, not Z', [friend('重庆小面'), friend('张三')], ['C: 重庆小面', 'Z: 张三']],
    [
      'a remark shown, while the place follows the name',
      [friend('阿明', 'Zoe'), friend('Zed'), friend('Amy')],
      ['A: Zoe Amy', 'Z: Zed'],
    ],
    [
      'letters in alphabetical order whatever the input order',
      [friend('Zed'), friend('mike'), friend('Anna')],
      ['A: Anna', 'M: mike', 'Z: Zed'],
    ],
    ['no friends, no groups', [], []],
  ])('%s', (_what, records, expected) => {
    expect(layout(records)).toEqual(expected);
  });

  it('puts digits, symbols and emoji in one trailing group with an empty letter, last', () => {
    const groups = groupedContacts([friend('🌸小花'), friend('8号'), friend('alice'), friend('#井号'), friend('Zed')]);
    expect(groups.map((g) => g.letter)).toEqual(['A', 'Z', '']);
    // Both sides are sorted because only membership matters here, not the collator's order of
    // symbols and emoji.
    expect(groups[2].contacts.map((c) => c.name).sort()).toEqual(['#井号', '8号', '🌸小花'].sort());
  });

  it('orders equal pinyin keys by the names themselves, whatever order they arrive in', () => {
    const names = ['李丽', 'lili', '李力'];
    const once = layout(names.map((n) => friend(n)));
    // The names are already cached from the first layout, so this run tests the ordering and not a
    // second conversion.
    const reversed = layout([...names].reverse().map((n) => friend(n)));
    expect(once).toHaveLength(1);
    expect(once[0].startsWith('L: ')).toBe(true);
    expect(reversed).toEqual(once);
    const shown = once[0].slice(3).split(' ');
    // Strictly below zero: different names must not tie, or their order would depend on how they
    // arrived.
    for (let i = 1; i < shown.length; i++) expect(compare(shown[i - 1], shown[i])).toBeLessThan(0);
  });

  it('keeps id and avatar on each entry and leaves the records as they arrived', () => {
    const rec = { ...friend('Bob'), extra: 'kept' };
    const [group] = groupedContacts([rec]);
    // The empty remark must be left off the entry; an empty string there would fail this
    // comparison.
    expect(group.contacts[0]).toEqual({ name: 'Bob', id: rec.friend_id, avatar: rec.icon });
    expect(rec).toMatchObject({ extra: 'kept', username: 'Bob' });
  });

  it('lists mixed single-reading and polyphonic names by their whole-name readings', () => {
    const names = ['长城', '张伟', '重庆小面', '重量', '音乐', '乐队', '单于', '曾国华', '王华', 'Bob', '8号', '李丽'];
    const groups = groupedContacts(names.map((n) => friend(n)));
    const listed = groups.flatMap((g) => g.contacts.map((c) => [g.letter, c.name]));
    // The expected list reads each name alone through compare and getFirstLetter, while grouping
    // uses its character table and one joined conversion, so the two routes check each other. The
    // last sort is stable and only moves 8号 to the end.
    expect(listed).toEqual(
      [...names]
        .sort(compare)
        .map((n) => [getFirstLetter(n), n])
        .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : 0)),
    );
  });

  it('sorts records in place by the same order', () => {
    const list = [friend('北京'), friend('8号'), friend('包子'), friend('Amy')];
    // A flat sort has no trailing group, so 8号 comes first here although grouping would list it
    // last.
    expect(sortedContacts(list).map((r) => r.username)).toEqual(['8号', 'Amy', '包子', '北京']);
    expect(compare('包子', '北京')).toBeLessThan(0);
    expect(compare('北京', '包子')).toBeGreaterThan(0);
  });
});

describe('scan texts', () => {
  it.each([
    ['lanqi:user:12', { kind: 'user', userid: '12' }],
    ['  lanqi:user:12\n', { kind: 'user', userid: '12' }],
    ['lanqi:group:@TGS#2ABCDEFGHI', { kind: 'group', groupId: '@TGS#2ABCDEFGHI' }],
    ['12', null],
    ['@TGS#2ABCDEFGHI', null],
    ['https://evil.test/lanqi:user:12', null],
    ['lanqi:user:12; drop table users', null],
    ['lanqi:user:', null],
    ['lanqi:group:a b', null],
    ['澜栖-123-', null],
    ['', null],
  ])('%j', (text, expected) => {
    const r = parseScanText(text);
    // Null needs its own branch, since toMatchObject compares the fields of an object; it also
    // lets a result carry further fields.
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  it('has a message for what is not ours', () => {
    expect(NOT_OURS).toMatch(/二维码/);
  });
});
