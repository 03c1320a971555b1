import { describe, expect, it } from 'vitest';
import { getTimeData } from './time.js';

// The app shows China time; Node picks up a changed TZ for later dates.
process.env.TZ = 'Asia/Shanghai';

describe('getTimeData', () => {
  it.each([
    // China time: 2024-03-05 01:07:59 UTC is 09:07 there; seconds are dropped.
    [Date.UTC(2024, 2, 5, 1, 7, 59) / 1000, '2024.03.05 09:07'],
    [Date.UTC(2023, 11, 31, 16, 0, 0) / 1000, '2024.01.01 00:00'],
  ])('%s → %s', (secs, text) => {
    expect(getTimeData(secs)).toBe(text);
  });
});
