/*
 * Checks the previews, names, peer IDs and time labels of the conversation list and chat screen
 * against fixed inputs. Two small builders make the last messages, and a table runs them through
 * the one-to-one and group rules, including revoked messages. The time cases build their inputs
 * from local calendar fields, so the expected labels hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  c2cName,
  chatTimeLabel,
  conversationPreview,
  conversationTime,
  groupName,
  isListed,
  needsTimeStamp,
  peerIdOf,
  type LastMessage,
} from './conversation.js';
import { CALL_RECORD, ELEM } from './kinds.js';

/**
 * The default `messageForShow` carries the element type, so an expected `[show:…]` proves the text
 * came from that field and not from the payload. `extra` is spread last and can therefore override
 * a default or add `isRevoked`.
 */
const last = (type: string, payload: LastMessage['payload'] = {}, extra: Partial<LastMessage> = {}): LastMessage => ({
  type,
  payload,
  messageForShow: `[show:${type}]`,
  lastTime: 1700000000,
  ...extra,
});
/**
 * The default `data` of '{}' differs from the call record text, so the description alone decides
 * which row matches.
 */
const custom = (description?: string, data = '{}') => last(ELEM.CUSTOM, { description, data });

// The two conversation types treat an unlisted custom message differently. One-to-one rows end
// custom messages in a catch-all, so a lucky red packet there gets kind 9 and its
// `messageForShow`; group rows have no catch-all, so a one-to-one red packet gets no kind and
// empty text.
describe('conversation preview', () => {
  // [conversation type, last message, expected kind, expected text]
  const table: Array<[string, string, LastMessage | null, number | undefined, string]> = [
    ['C2C', 'image', last(ELEM.IMAGE), 1, `[show:${ELEM.IMAGE}]`],
    ['C2C', 'text', last(ELEM.TEXT, { text: '<b>x</b>[微笑]' }), 0, '<b>x</b>[微笑]'],
    ['C2C', 'location', last(ELEM.LOCATION), 2, `[show:${ELEM.LOCATION}]`],
    ['C2C', 'red packet', custom('【红包】'), 3, '【红包】'],
    ['C2C', 'transfer', custom('【转账】'), 4, '【转账】'],
    ['C2C', 'name card', custom('【好友名片】'), 5, '【好友名片】'],
    ['C2C', 'call record', last(ELEM.CUSTOM, { data: CALL_RECORD }), 10, '【语音通话】'],
    ['C2C', 'voice', last(ELEM.SOUND), 9, `[show:${ELEM.SOUND}]`],
    ['C2C', 'group red packet in c2c', custom('【拼手气红包】'), 9, `[show:${ELEM.CUSTOM}]`],
    ['C2C', 'video', last(ELEM.VIDEO), 14, `[show:${ELEM.VIDEO}]`],
    ['C2C', 'group tip', last(ELEM.GROUP_TIP), undefined, ''],
    ['GROUP', 'text', last(ELEM.TEXT, { text: 'hello' }), 0, 'hello'],
    ['GROUP', 'image', last(ELEM.IMAGE), 1, `[show:${ELEM.IMAGE}]`],
    ['GROUP', 'group tip', last(ELEM.GROUP_TIP), -1, ''],
    ['GROUP', 'lucky red packet', custom('【拼手气红包】'), 7, '【拼手气红包】'],
    ['GROUP', 'equal red packet', custom('【群红包】'), 8, '【群红包】'],
    ['GROUP', 'voice', last(ELEM.SOUND), 9, `[show:${ELEM.SOUND}]`],
    ['GROUP', 'video', last(ELEM.VIDEO), 14, `[show:${ELEM.VIDEO}]`],
    ['GROUP', 'location', last(ELEM.LOCATION), undefined, ''],
    ['GROUP', 'one-to-one red packet', custom('【红包】'), undefined, ''],
    ['GROUP', 'call record', last(ELEM.CUSTOM, { data: CALL_RECORD }), undefined, ''],
    ['C2C', 'no last message', null, undefined, ''],
    // revoked: every kind but the call record and the group tip reads the revoked text
    ['C2C', 'revoked red packet', { ...custom('【红包】'), isRevoked: true }, 3, '撤回或删除了一条消息'],
    ['C2C', 'revoked text', last(ELEM.TEXT, { text: 'x' }, { isRevoked: true }), 0, '撤回或删除了一条消息'],
    ['C2C', 'revoked call record', last(ELEM.CUSTOM, { data: CALL_RECORD }, { isRevoked: true }), 10, '【语音通话】'],
    ['GROUP', 'revoked group tip', last(ELEM.GROUP_TIP, {}, { isRevoked: true }), -1, ''],
    ['GROUP', 'revoked video', last(ELEM.VIDEO, {}, { isRevoked: true }), 14, '撤回或删除了一条消息'],
  ];
  for (const [conv, name, lm, kind, text] of table) {
    it(`${conv} ${name}`, () => expect(conversationPreview(conv, lm)).toEqual({ kind, text }));
  }

  it('lists only one-to-one and group conversations', () => {
    expect(['C2C', 'GROUP', '@TIM#SYSTEM'].map((type) => isListed({ type }))).toEqual([true, true, false]);
  });
});

describe('names and IDs', () => {
  it('names a conversation by remark, nick, group remark, group name or the default', () => {
    // An empty remark counts as no remark, so '' falls through to the nick just as undefined does.
    expect([c2cName('老王', 'wang'), c2cName('', 'wang'), c2cName(undefined, undefined)]).toEqual(['老王', 'wang', '']);
    // Unlike a one-to-one name, which may end up empty, a group name always ends in the default.
    expect([groupName('我的群', '群'), groupName('', '群'), groupName('', '')]).toEqual(['我的群', '群', '默认群组']);
  });
  it('takes the peer ID out of a conversation ID', () => {
    // Only the prefix is cut: 'GROUP@TGS#1' loses five characters and keeps its '@', while
    // 'C2C123' loses three.
    expect([peerIdOf('C2C123'), peerIdOf('GROUP@TGS#1'), peerIdOf('GROUPG1')]).toEqual(['123', '@TGS#1', 'G1']);
  });
});

describe('time formats', () => {
  // Takes the month as 1 to 12 and returns seconds, the unit of message times; `Date` itself wants
  // a month from 0 and gives milliseconds.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime() / 1000;

  it('formats the list time with two-digit fields in local time', () => {
    expect(conversationTime(at(2024, 3, 5, 9, 7))).toBe('2024.03.05 09:07');
    expect(conversationTime(at(2023, 12, 31, 23, 59))).toBe('2023.12.31 23:59');
    // Zero means that there is no time, so it must not be formatted as a date in 1970.
    expect(conversationTime(0)).toBe('');
    expect(conversationTime(undefined)).toBe('');
  });

  it('labels chat time stamps relative to now', () => {
    // The month here is the raw `Date` index, so 2 is March, and the value stays in milliseconds
    // because `chatTimeLabel` takes its second argument that way.
    const now = new Date(2024, 2, 5, 12, 0).getTime();
    // The cases sit on the day borders: midnight belongs to the day it starts, so 4 March 00:00 is
    // still yesterday and 3 March is the first to show a date.
    const cases: Array<[number, string]> = [
      [at(2024, 3, 5, 9, 7), '09:07'],
      [at(2024, 3, 5, 0, 0), '00:00'],
      [at(2024, 3, 4, 23, 59), '昨天 23:59'],
      [at(2024, 3, 4, 0, 0), '昨天 00:00'],
      [at(2024, 3, 3, 8, 30), '3月3日 08:30'],
      [at(2023, 12, 31, 8, 30), '2023年12月31日 08:30'],
    ];
    for (const [t, label] of cases) expect(chatTimeLabel(t, now)).toBe(label);
  });

  it('draws a time stamp first and after a pause of more than five minutes', () => {
    expect(needsTimeStamp(undefined, 1000)).toBe(true);
    // The gap must exceed 300 seconds: 1300 - 1000 is exactly 300 and draws nothing, while 1301
    // does.
    expect(needsTimeStamp(1000, 1300)).toBe(false);
    expect(needsTimeStamp(1000, 1301)).toBe(true);
  });
});
