import { describe, expect, test } from 'vitest';
import { fillTemplate } from '../src/core/api';
import { displayDate, displayTime } from '../src/core/format';

describe('content helpers', () => {
  test('fillTemplate fills every placeholder', () => {
    expect(fillTemplate('/platform/goods/sync/{userId}/cart', { userId: 7 })).toBe(
      '/platform/goods/sync/7/cart',
    );
    expect(fillTemplate('/a/{id}/b/{id}', { id: 'x y' })).toBe('/a/x%20y/b/x%20y');
    expect(fillTemplate('/plain', { id: 1 })).toBe('/plain');
  });

  // Months count from 0, so 11 is December; this is noon local time.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
  // Remainders are dropped: 310 seconds give 5 minutes.
  test.each([
    { name: 'under a second', time: new Date(now - 500).toISOString(), text: '刚刚' },
    { name: 'seconds', time: new Date(now - 42e3).toISOString(), text: '42秒前' },
    { name: 'minutes', time: new Date(now - 5 * 60e3 - 10e3).toISOString(), text: '5分钟前' },
    { name: 'hours', time: new Date(now - 23 * 3600e3).toISOString(), text: '23小时前' },
    { name: 'a day or older', time: new Date(2026, 11, 20, 9, 5).toISOString(), text: '2026/12/20-09:05' },
    { name: 'in the future', time: new Date(2027, 0, 2, 8, 0).toISOString(), text: '2027/01/02-08:00' },
    { name: 'server text with a space', time: '2026-12-01 07:08:09', text: '2026/12/01-07:08' },
    { name: 'not a time', time: '昨天', text: '昨天' },
    { name: 'nothing', time: undefined, text: '' },
  ])('displayTime: $name', ({ time, text }) => {
    expect(displayTime(time, now)).toBe(text);
  });

  test('displayDate shows the date alone', () => {
    expect(displayDate(new Date(2026, 0, 5, 23, 59).toISOString())).toBe('2026-01-05');
  });

  // 16:30 UTC on the 19th is half past midnight on the 20th in the server's zone (UTC+8); a
  // phone in UTC or west of it reads it as the 19th. The server's text decides where it is sent.
  test.each([
    { local: '2026-12-20 00:30', time: '2026/12/20-00:30', date: '2026-12-20' },
    // Not a local text: the phone's reading of the time, as before.
    {
      local: 'x',
      time: displayTime('2026-12-19T16:30:00.000Z', now),
      date: displayDate('2026-12-19T16:30:00.000Z'),
    },
  ])("older times from the server's text $local", ({ local, time, date }) => {
    expect(displayTime('2026-12-19T16:30:00.000Z', now, local)).toBe(time);
    expect(displayDate('2026-12-19T16:30:00.000Z', local)).toBe(date);
    // Under a day old the age alone is shown, the same in every zone.
    expect(displayTime(new Date(now - 3600e3).toISOString(), now, local)).toBe('1小时前');
  });
});
