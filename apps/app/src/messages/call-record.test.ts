/*
 * Checks how a call record reads for the caller and for the other side, including data that is no
 * usable record.
 */
import { describe, expect, it } from 'vitest';
import { callRecordNote } from './call-record.js';

/**
 * Duration is in seconds: 65 reads 01:05 and 3725 reads 1:02:05.
 */
const rec = (outcome: string, duration = 0) => JSON.stringify({ call: { callID: 'x', outcome, duration } });

// The 'constructor' row guards the lookup by outcome: every plain object inherits that name, so
// only own keys may match.
describe('call record note', () => {
  it.each([
    [rec('done', 65), true, '通话时长 01:05'],
    [rec('done', 3725), false, '通话时长 1:02:05'],
    [rec('cancelled'), true, '已取消'],
    [rec('cancelled'), false, '对方已取消'],
    [rec('declined'), true, '对方已拒绝'],
    [rec('declined'), false, '已拒绝'],
    [rec('missed'), true, '对方无应答'],
    [rec('missed'), false, '未接听'],
    [rec('busy'), true, '对方忙线中'],
    [rec('constructor'), true, ''],
    ['', true, ''],
    ['{"call":', true, ''],
    ['{"call":null}', false, ''],
  ])('%s (caller: %s) reads "%s"', (data, own, text) => {
    expect(callRecordNote(data, own)).toBe(text);
  });
});
