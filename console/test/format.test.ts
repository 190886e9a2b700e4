/*
 * Checks how the console words audit changes, single values, role assignments and times. The time
 * functions depend on a zone that `showTimesIn` sets for the whole module, so each test about
 * times sets its zone first. The other tests pass plain values and compare the text returned.
 */
import { describe, expect, test } from 'vitest';
import { assignmentText, changeLines, isoOfPicker, showTimesIn, timeText, valueText } from '../src/format';

describe('what an audited write changed', () => {
  test.each([
    {
      name: 'a profile approved',
      before: { userType: '注册用户' },
      after: { userType: '认证用户' },
      lines: ['userType: 注册用户 → 认证用户'],
    },
    {
      name: 'only the fields that differ',
      before: { disabled: false, name: '张三' },
      after: { disabled: true, name: '张三' },
      lines: ['disabled: false → true'],
    },
    {
      name: 'a field set from nothing',
      before: { userType: null },
      after: { userType: '党员' },
      lines: ['userType: （空） → 党员'],
    },
    {
      name: 'a field only after (a record made)',
      before: null,
      after: { username: 'hpl_new' },
      lines: ['username: （空） → hpl_new'],
    },
    {
      name: 'assignment lists by role name and scope',
      before: { assignments: [{ role: 'reviewer', areaId: 3 }] },
      after: {
        assignments: [
          { role: 'reviewer', areaId: 3 },
          { role: 'auditor', areaId: null },
        ],
      },
      lines: ['assignments: 审核员 · 社区 3 → 审核员 · 社区 3、审计员 · 全市'],
    },
    { name: 'nothing changed', before: { a: 1 }, after: { a: 1 }, lines: [] },
    { name: 'a denied attempt has neither', before: null, after: null, lines: [] },
  ])('$name', ({ before, after, lines }) => {
    // The lines are compared in order, one for each field whose value differs; two nulls give an
    // empty list, not an error.
    expect(changeLines(before, after)).toEqual(lines);
  });

  // Missing values and an empty list read differently, and 0 must show as a number although it is
  // falsy. A known role code becomes its label, while other objects fall back to JSON.
  test.each([
    [undefined, '（空）'],
    ['', '（空）'],
    [[], '（无）'],
    [0, '0'],
    ['community_admin', '社区管理员'],
    [{ x: 1 }, '{"x":1}'],
  ])('%j reads %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  test('an assignment names its community when known', () => {
    // The name wins over the number here; without a name the same function writes 社区 and the id,
    // as in the assignment case above. A null areaId reads as 全市.
    expect(assignmentText({ role: 'community_admin', areaId: 2, areaName: '和平里社区' })).toBe(
      '社区管理员 · 和平里社区',
    );
    expect(assignmentText({ role: 'system_admin', areaId: null, areaName: null })).toBe('系统管理员 · 全市');
  });
});

describe('times', () => {
  // A staff member abroad, or a browser set to UTC, still reads the community's clock.
  test.each([
    { zone: 'Asia/Shanghai', iso: '2027-01-03T16:30:05.000Z', shown: '2027-01-04 00:30:05' },
    { zone: 'UTC', iso: '2027-01-03T16:30:05.000Z', shown: '2027-01-03 16:30:05' },
  ])('in the server zone $zone', ({ zone, iso, shown }) => {
    showTimesIn(zone);
    expect(timeText(iso)).toBe(shown);
  });

  test('an unknown zone falls back to the browser, never throws', () => {
    showTimesIn('Nowhere/Else');
    // The fallback zone is that of the machine running the test, so the day and hour stay open:
    // 16:30 UTC is still the 3rd in UTC but already the 4th in Shanghai.
    expect(timeText('2027-01-03T16:30:05.000Z')).toMatch(/^2027-01-0[34] \d\d:30:05$/);
    expect(timeText(null)).toBe('');
    expect(timeText('not a time')).toBe('not a time');
  });
});

describe("a picker's time", () => {
  test.each(['Asia/Shanghai', 'UTC', 'America/New_York'])(
    "a picker's time, read in the server zone %s, goes to the server as that moment and back",
    (zone) => {
      showTimesIn(zone);
      const local = '2027-01-05 09:30:00';
      // Both directions must use the same zone. In New York, five hours behind UTC in January,
      // 09:30 goes out as 14:30Z and must come back as 09:30.
      expect(timeText(isoOfPicker(local))).toBe(local);
    },
  );

  test('09:30 in the community is 01:30 UTC, whatever the browser', () => {
    showTimesIn('Asia/Shanghai');
    // A fixed result, because a round trip alone would also pass if both directions were wrong by
    // the same amount. Shanghai is eight hours ahead of UTC.
    expect(isoOfPicker('2027-01-05 09:30:00')).toBe('2027-01-05T01:30:00.000Z');
  });
});
