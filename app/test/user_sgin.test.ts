/*
 * Checks the monthly check-in window: the calendar built from the phone's clock, the marks taken
 * from the server's month list, and the sign action. Each "user_sign" event rebuilds the calendar
 * and, when a user id is stored, asks for the month; the reply fills in the signed days, today's
 * state and the streak. opened() runs one such round to its end, while open() stops before the
 * event for tests that watch that moment or hold the replies back. Nothing from one round may leak
 * into the next.
 */
import { describe, expect, test } from 'vitest';
import { createUserSign, daysInMonth, monthCalendar } from '../src/module/user/user_sgin';
import { WINDOWS } from '../src/core/windows';
import { paths } from '../src/core/url';
import { flush } from '../src/shell/fake';
import { answering, paramsOf, windowFor, type Replies, type ReplyOf } from './helpers';

/**
 * The defaults describe a day signed earlier. record(3, 1, 4) is day 3, signed today, with a
 * streak of 4.
 */
const record = (signDay: number, isToday = 0, linkDayNumOfMonth = 1) => ({
  signDay,
  isToday,
  linkDayNumOfMonth,
  signDate: '',
  score: 5,
});

function open(routes: Replies = {}, { signedIn = true } = {}) {
  const { shell, ctx } = windowFor(
    WINDOWS.sign.id,
    answering({ USER_MONTH_SIGN: () => ({ code: 1, msg: '', items: [] }), ...routes }),
  );
  if (signedIn) shell.store.setItem('user_id', '7');
  const win = createUserSign(ctx);
  shell.makeReady();
  return { shell, win, state: win.state };
}

async function opened(...args: Parameters<typeof open>) {
  const o = open(...args);
  o.shell.receive('user_sign', {});
  // The month's reply arrives through promises; without this wait a test would read the calendar
  // before its marks are in.
  await flush();
  return o;
}

const marked = (days: { day: number; signed: boolean }[]) => days.filter((d) => d.signed).map((d) => d.day);

describe('the month calendar', () => {
  // Date counts months from 0, so 1 is February: 28 days in 2023, 29 in the leap year 2024. The
  // times sit close to midnight at month ends, where a slip into the next month would show.
  test.each([
    { month: 'February 2023', at: new Date(2023, 1, 14, 12), days: 28 },
    { month: 'February 2024', at: new Date(2024, 1, 29, 23, 59), days: 29 },
    { month: 'April 2025', at: new Date(2025, 3, 1, 0, 0), days: 30 },
    { month: 'December 2026', at: new Date(2026, 11, 31, 23, 59), days: 31 },
    { month: 'January 2027', at: new Date(2027, 0, 1, 0, 1), days: 31 },
  ])('$month has $days circles, numbered 1 to $days, none signed', ({ at, days }) => {
    expect(daysInMonth(at.getTime())).toBe(days);
    const calendar = monthCalendar(at.getTime());
    expect(calendar.map((d) => d.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(calendar.every((d) => d.text === String(d.day) && !d.signed)).toBe(true);
  });

  test('nothing shows before the first "user_sign"; then the days of the phone’s month', async () => {
    const { shell, state } = open();
    expect(state.bound).toBe(false);
    shell.receive('user_sign', {});
    expect(state.bound).toBe(true);
    // There is no flush before this: the days must stand as soon as the event is handled, without
    // waiting for the server.
    expect(state.dateItems).toHaveLength(daysInMonth(shell.timers.now()));
    expect(paramsOf(shell.requestsTo(paths.USER_MONTH_SIGN)[0]).userId).toBe('7');
  });

  test('days signed earlier are marked "签"; neither is today, so the button shows with a streak of 0', async () => {
    const { state } = await opened({
      USER_MONTH_SIGN: () => ({ code: 1, msg: '', items: [record(3), record(5)] }),
    });
    expect(marked(state.dateItems)).toEqual([3, 5]);
    // The index is the day less one: item 2 is day 3, which is marked, and item 3 is day 4, which
    // keeps its number.
    expect(state.dateItems[2].text).toBe('签');
    expect(state.dateItems[3].text).toBe('4');
    // Both records carry a streak of 1, but neither is today's, so the streak shown stays 0.
    expect([state.todaySign, state.linkDayNumOfMonth]).toEqual([false, 0]);
  });

  test('today’s record shows "今日已签" with its streak', async () => {
    const { state } = await opened({
      USER_MONTH_SIGN: () => ({ code: 1, msg: '', items: [record(1), record(2, 0, 2), record(3, 1, 4)] }),
    });
    // The streak comes from today's record, 4, not from day 2's record, which says 2.
    expect([state.todaySign, state.linkDayNumOfMonth]).toEqual([true, 4]);
  });

  test('a day the phone’s month does not have marks nothing', async () => {
    const { state } = await opened({
      USER_MONTH_SIGN: () => ({ code: 1, msg: '', items: [record(0), record(32), record(2)] }),
    });
    expect(marked(state.dateItems)).toEqual([2]);
  });
});

describe('each rebuild starts today’s state and the streak over', () => {
  type Month = () => ReplyOf<'USER_MONTH_SIGN'>;
  const signedToday: Month = () => ({ code: 1, msg: '', items: [record(3, 1, 4)] });
  test.each([
    {
      case: 'the month now answers no check-in today',
      next: (): ReplyOf<'USER_MONTH_SIGN'> => ({ code: 1, msg: '', items: [record(3), record(5)] }),
    },
    { case: 'the month request failed', next: (): ReplyOf<'USER_MONTH_SIGN'> => ({ status: 500, text: '' }) },
    {
      case: 'the month answered an empty list',
      next: (): ReplyOf<'USER_MONTH_SIGN'> => ({ code: 1, msg: '', items: [] }),
    },
  ])('$case: "今日签到" and a streak of 0', async ({ next }) => {
    // The route calls whatever this variable holds at the time of the request, so changing it
    // changes the reply to the next round.
    let answer = signedToday;
    const { shell, state } = await opened({
      USER_MONTH_SIGN: () => answer(),
    });
    // Makes sure there is something to reset; otherwise the last check could pass on a state that
    // was never set.
    expect(state.todaySign).toBe(true);
    answer = next;
    shell.receive('user_sign', {});
    await flush();
    expect([state.todaySign, state.linkDayNumOfMonth]).toEqual([false, 0]);
  });

  test('a new month: its own days, and yesterday’s "今日已签" is gone when the month answers nothing yet', async () => {
    let answer = signedToday;
    const { shell, state } = await opened({
      USER_MONTH_SIGN: () => answer(),
    });
    const before = new Date(shell.timers.now());
    // Forty days are longer than any month, so the month changes whatever day the fake clock
    // starts on.
    shell.advance(40 * 86_400_000);
    const after = new Date(shell.timers.now());
    // The request fails altogether, so the new month's length can only come from the clock.
    answer = () => ({ status: 0, text: '', transportFailed: true });
    shell.receive('user_sign', {});
    await flush();
    expect(after.getMonth()).not.toBe(before.getMonth());
    expect(state.dateItems).toHaveLength(daysInMonth(after.getTime()));
    expect([state.todaySign, state.linkDayNumOfMonth, marked(state.dateItems)]).toEqual([false, 0, []]);
  });

  test('another account, or none: the old marks go too', async () => {
    const { shell, state } = await opened({ USER_MONTH_SIGN: signedToday });
    // With no id there is no reply to overwrite the old marks; the rebuild itself has to remove
    // them.
    shell.store.removeItem('user_id');
    shell.receive('user_sign', {});
    await flush();
    expect([state.todaySign, state.linkDayNumOfMonth, marked(state.dateItems)]).toEqual([false, 0, []]);
  });

  test('a reply for a calendar built before the last one is dropped', async () => {
    // Holds one resolver per request, in sending order, so the test chooses which reply lands
    // first.
    const answers: ((v: unknown) => void)[] = [];
    const { shell, state } = open();
    shell.setHttp(
      () =>
        new Promise((resolve) =>
          answers.push((body) => resolve({ status: 200, text: JSON.stringify(body) })),
        ),
    );
    shell.receive('user_sign', {});
    shell.receive('user_sign', {});
    await flush();
    // The newer request is answered first and the older one last. A window that took whatever
    // arrived last would end with day 3 marked and today signed.
    answers[1]({ code: 1, msg: '', items: [] });
    answers[0]({ code: 1, msg: '', items: [record(3, 1, 4)] });
    await flush();
    expect([state.todaySign, marked(state.dateItems)]).toEqual([false, []]);
  });
});

describe('"今日签到"', () => {
  test('signs in: the day is marked at once, the box shows the streak', async () => {
    const { shell, state, win } = await opened({
      USER_SIGN: () => ({ code: 1, msg: '', record: record(10, 1, 3) }),
    });
    await win.actions.sign();
    const sent = shell.requestsTo(paths.USER_SIGN)[0];
    expect(sent.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(paramsOf(sent).userId).toBe('7');
    expect(marked(state.dateItems)).toEqual([10]);
    expect(state.dateItems[9].text).toBe('签');
    expect([state.todaySign, state.linkDayNumOfMonth]).toEqual([true, 3]);
    // The one request is from opened(): the mark and the streak came from the sign reply's own
    // record, not from loading the month again.
    expect(shell.requestsTo(paths.USER_MONTH_SIGN)).toHaveLength(1);
  });

  test('a refusal is shown and today stays unsigned', async () => {
    const { shell, state, win } = await opened({
      USER_SIGN: () => ({ code: 0, msg: '今天已经签到过了' }),
    });
    await win.actions.sign();
    expect(shell.lastToast()).toBe('今天已经签到过了');
    expect(state.todaySign).toBe(false);
  });

  test('signed out: "您还没有登录，请登录" and nothing is sent', async () => {
    const { shell, win } = await opened({}, { signedIn: false });
    await win.actions.sign();
    expect(shell.lastToast()).toBe('您还没有登录，请登录');
    // Counts every request, so this also shows that the "user_sign" event in opened() asked for no
    // month without a user.
    expect(shell.rec.requests).toHaveLength(0);
  });

  test('a second tap while the first is under way sends once', async () => {
    const { shell, win } = await opened({
      USER_SIGN: () => ({ code: 1, msg: '', record: record(10, 1, 1) }),
    });
    // Both calls start before either reply can arrive, so the second one meets the first still
    // pending.
    await Promise.all([win.actions.sign(), win.actions.sign()]);
    expect(shell.requestsTo(paths.USER_SIGN)).toHaveLength(1);
  });
});
