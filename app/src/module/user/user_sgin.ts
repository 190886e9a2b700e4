import { reactive } from 'vue';
import type { SignRecord } from '@velmora/contract';
import type { WindowContext, WindowScript } from '../../core/context';
import { EVENT } from '../../core/windows';

export const SIGNED_MARK = '签';

/** One day of the month as the calendar shows it. */
export interface CalendarDay {
  day: number;
  /** Its number, or the mark once signed. */
  text: string;
  signed: boolean;
}

/** Days of the month of a moment, by the phone's clock. */
export function daysInMonth(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
}

/** The calendar of the month of a moment: days 1 to its last, none signed. */
export function monthCalendar(ms: number): CalendarDay[] {
  return Array.from({ length: daysInMonth(ms) }, (_, i) => ({
    day: i + 1,
    text: String(i + 1),
    signed: false,
  }));
}

const asInt = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
};

export type SignWindow = ReturnType<typeof createUserSign>;

/** The daily check-in: this month's calendar, today's state and the streak. */
export function createUserSign(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, logger, timers } = shell;

  const state = reactive({
    /** The calendar has been built once; before, neither the button nor the box shows. */
    bound: false,
    todaySign: false,
    dateItems: [] as CalendarDay[],
    linkDayNumOfMonth: 0,
    signing: false,
  });

  // Replies for a calendar built before the last one (another day, another account) are dropped.
  let generation = 0;

  function mark(signDay: unknown): void {
    // A day the calendar does not have (the server's month is not the phone's) marks nothing.
    const day = state.dateItems.find((d) => d.day === asInt(signDay));
    if (!day) return;
    day.signed = true;
    day.text = SIGNED_MARK;
  }

  function markToday(record: Pick<SignRecord, 'linkDayNumOfMonth'>): void {
    state.todaySign = true;
    state.linkDayNumOfMonth = asInt(record.linkDayNumOfMonth) ?? 0;
  }

  /** Builds the month afresh: today's state and the streak start over with it. */
  function build(): Promise<void> {
    const mine = ++generation;
    state.dateItems = monthCalendar(timers.now());
    state.todaySign = false;
    state.linkDayNumOfMonth = 0;
    state.bound = true;
    const userId = store.userId();
    if (userId === undefined) return Promise.resolve();
    return api.getJSON(
      api.url.USER_MONTH_SIGN,
      { userId },
      (data) => {
        if (mine !== generation) return;
        const records = data.items ?? [];
        for (const record of records) mark(record.signDay);
        const today = records.find((r) => asInt(r.isToday) === 1);
        if (today) markToday(today);
      },
      (_, message) => logger.log('month sign-ins failed', message ?? ''),
    );
  }

  shell.on(EVENT.user_sign, () => void build());

  const actions = {
    async sign(): Promise<void> {
      if (state.signing) return;
      const userId = store.userId();
      if (userId === undefined) return dialogs.toast('您还没有登录，请登录');
      const mine = generation;
      state.signing = true;
      try {
        await api.post(
          api.url.USER_SIGN,
          { userId },
          (data) => {
            if (mine !== generation || !data.record) return;
            mark(data.record.signDay);
            markToday(data.record);
          },
          (_, message) => dialogs.toast(message || '签到失败，请稍后再试'),
        );
      } finally {
        state.signing = false;
      }
    },
  };

  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
