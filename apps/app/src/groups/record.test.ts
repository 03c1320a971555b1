/*
 * Checks that a user's role is found in a group record by exact ID, and that only owner and
 * administrator count as managers.
 */
import { describe, expect, it } from 'vitest';
import { groupRole, isManagerRole, type GroupRecord } from './record.js';

/**
 * The accounts 12 and 120 share their first digits, so a prefix or substring match would return a
 * wrong role.
 */
const record: GroupRecord = {
  GroupInfo: [
    {
      MemberList: [
        { Member_Account: '7', Role: 'Owner', username: 'a', icon: '' },
        { Member_Account: '12', Role: 'Admin', username: 'b', icon: '' },
        { Member_Account: '120', Role: 'Member', username: 'c', icon: '' },
      ],
    },
  ],
};

describe('own role in a group record', () => {
  it.each([
    ['7', 'Owner', true],
    ['12', 'Admin', true],
    ['120', 'Member', false],
    // IDs compare as whole texts: "1" is not "12" or "120".
    ['1', '', false],
  ])('user %s is %s', (userid, role, manager) => {
    expect(groupRole(record, userid)).toBe(role);
    expect(isManagerRole(groupRole(record, userid))).toBe(manager);
  });

  // Both inputs end in an empty member list, so no role is found.
  it('is empty before the record has arrived', () => {
    expect(groupRole(null, '7')).toBe('');
    expect(groupRole({ GroupInfo: [] }, '7')).toBe('');
  });
});
