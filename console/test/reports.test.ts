/*
 * Checks the report desk's helpers on plain values: the moves offered from a state, the reply
 * template, timeline wording, bar lengths and median hours.
 */
import { describe, expect, test } from 'vitest';
import { barsOf, hoursText, movesFrom, templateText, timelineLine } from '../src/reports';

describe('the moves the desk offers', () => {
  test.each([
    ['事件未处理', ['事件办理中'], [false]],
    ['事件办理中', ['事件办结'], [false]],
    // Back from closed only as a reopen, which asks for a reason.
    ['事件办结', ['事件办理中'], [true]],
    [null, [], []],
    ['不存在的状态', [], []],
  ] as const)('from %s', (state, to, reopen) => {
    // Null and an unknown state both give no moves, without throwing.
    const moves = movesFrom(state);
    expect(moves.map((m) => m.to)).toEqual(to);
    expect(moves.map((m) => m.reopen)).toEqual(reopen);
  });
});

test('a reply starts from the first template of the state moved to', () => {
  const templates = [
    { state: '事件办结', text: '已办结' },
    { state: '事件办理中', text: '已受理，第一条' },
    { state: '事件办理中', text: '第二条' },
  ];
  expect(templateText(templates, '事件办理中')).toBe('已受理，第一条');
  // No template for the state gives an empty text, not undefined.
  expect(templateText(templates, '事件未处理')).toBe('');
});

test('timeline lines say what happened', () => {
  const base = { fromState: null, toState: null, unitName: null, dueAt: null, reason: null };
  const time = (iso: string | null) => `T(${iso})`;
  expect(timelineLine({ ...base, kind: 'state', fromState: '事件未处理', toState: '事件办理中' }, time)).toBe(
    '状态变更：事件未处理 → 事件办理中',
  );
  expect(timelineLine({ ...base, kind: 'assign', unitName: '物业公司', dueAt: 'x' }, time)).toBe(
    '指派：物业公司，期限 T(x)',
  );
  expect(timelineLine({ ...base, kind: 'review', toState: 'withdrawn' }, time)).toBe('审核：已撤回');
  expect(timelineLine({ ...base, kind: 'note' }, time)).toBe('内部备注');
});

test('bars scale to the largest count; all zero draws nothing', () => {
  // The largest count takes the full 100, so 1 out of 4 gives 25.
  expect(barsOf([{ count: 4 }, { count: 1 }, { count: 0 }], 100).map((b) => b.length)).toEqual([100, 25, 0]);
  // A largest count of 0 must not be divided by, which would give NaN.
  expect(barsOf([{ count: 0 }], 100)[0].length).toBe(0);
  expect(barsOf([], 100)).toEqual([]);
});

test('median hours read as hours, days past two days, a dash without a case', () => {
  expect(hoursText(null)).toBe('—');
  expect(hoursText(3.5)).toBe('3.5 小时');
  // 60 hours are above the limit of 48, and 60 / 24 = 2.5.
  expect(hoursText(60)).toBe('2.5 天');
});
