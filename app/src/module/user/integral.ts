import { reactive } from 'vue';
import type { ScoreDirection, ScoreEntry } from '@velmora/contract';
import type { WindowContext, WindowScript } from '../../core/context';
import { displayTime } from '../../core/format';
import { keyList } from '../../core/keys';
import { EVENT } from '../../core/windows';
import { createPagedList, type Page, type PagedList } from '../../lib/paging';

export const NOT_SIGNED_IN = '您还没有登录';
export const REFRESHED_TEXT = '刷新成功';
export const REFRESH_FAILED_TEXT = '刷新失败，请稍后再试';

/** The tabs in order; each pages its own half of the ledger on the server. */
export const TABS = [
  { title: '全部', direction: '' },
  { title: '收入', direction: 'income' },
  { title: '支出', direction: 'expenditure' },
] as const satisfies readonly { title: string; direction: ScoreDirection | '' }[];

/** Income is above 0, expenditure 0 or below. */
export const belongsTo = (direction: ScoreDirection | '', score: number): boolean =>
  direction === '' || (direction === 'income' ? score > 0 : score <= 0);

/** How an entry's points read: "+5" for income, the plain number otherwise. */
export const pointsText = (score: number): string => (score > 0 ? `+${score}` : String(score));

export type IntegralWindow = ReturnType<typeof createIntegral>;

/** The points window: the totals and the ledger in three tabs. */
export function createIntegral(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, logger, timers } = shell;

  // Whose ledger the lists hold, so another account never sees them.
  let shownFor: string | undefined;

  function listFor(direction: ScoreDirection | ''): PagedList<ScoreEntry> {
    return createPagedList<ScoreEntry>(shell, (pageNum) => {
      const userId = store.userId();
      if (userId === undefined) {
        dialogs.toast(NOT_SIGNED_IN, 'middle');
        return Promise.resolve(null);
      }
      return new Promise<Page<ScoreEntry> | null>((resolve) => {
        void api.getJSON(
          api.url.GET_SCORE,
          { userId, pageNum, pageSize: 10, ...(direction === '' ? {} : { direction }) },
          (data) => {
            shownFor = String(userId);
            const items = (data.items ?? [])
              .filter((e) => belongsTo(direction, e.score))
              .map((e) => ({ ...e, createTime: displayTime(e.createTime, timers.now(), e.localCreateTime) }));
            resolve({ items, totalPage: Number(data.totalPage ?? 0) });
          },
          (_, message) => {
            logger.log('ledger failed', message ?? '');
            resolve(null);
          },
        );
      });
    });
  }

  const lists = TABS.map((t) => listFor(t.direction));

  const state = reactive({
    /** '' while signed out with nothing stored. */
    score: '' as number | string,
    totalScore: '' as number | string,
    /** The shown tab. */
    active: 0,
    lists,
  });

  function totalsFromStore(): void {
    // A refresh stores no total of 0: for a signed-in user nothing stored is none yet.
    const none = store.userId() === undefined ? '' : 0;
    const value = (key: string) => {
      const v = store.read<unknown>(key);
      return typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : none;
    };
    state.score = value(keyList.SCORE);
    state.totalScore = value(keyList.TOTAL_SCORE);
  }

  const current = () => lists[state.active] ?? lists[0];

  shell.on(EVENT.integral, () => {
    const userId = store.userId();
    if (shownFor !== undefined && shownFor !== String(userId)) {
      for (const list of lists) list.clear();
      shownFor = undefined;
    }
    totalsFromStore();
    void current().refresh();
  });

  const actions = {
    /** Another tab was shown: it becomes the current list and reloads. */
    showTab(index: number): Promise<void> {
      if (!lists[index]) return Promise.resolve();
      state.active = index;
      return current().refresh();
    },

    /** "刷新": the two totals from the server; the lists stay. */
    async refreshTotals(): Promise<void> {
      const waiting = dialogs.showWaiting('正在刷新...');
      try {
        const idText = store.getItemData(keyList.USER_ID);
        if (store.userId() === undefined) {
          dialogs.toast(NOT_SIGNED_IN, 'middle');
          return;
        }
        const refreshed = await store.syncUserInfo(idText);
        totalsFromStore();
        waiting.close();
        // A session that ended on the way has said so already, and signed out.
        if (!refreshed && store.userId() === undefined) return;
        dialogs.toast(refreshed ? REFRESHED_TEXT : REFRESH_FAILED_TEXT, 'middle');
      } finally {
        waiting.close();
      }
    },
  };

  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
