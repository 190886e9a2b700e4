import type { WindowContext } from './context';
import type { AreaRecord } from './types';
import { EVENT, WINDOWS } from './windows';

/** Tab number to window; tab 0 is the launch window itself. */
export const TAB_WINDOWS = [WINDOWS.home, WINDOWS.partyActive, WINDOWS.eventList, WINDOWS.mine] as const;

/**
 * The tab a tap at x selects on a bar W pixels wide. The thresholds are not the drawn
 * boundaries: the right fifth of tab 1 and the left fifth of tab 3 select tab 2.
 */
export function tabIndex(x: number, width: number): number {
  if (x <= Math.trunc(width * 0.25)) return 0;
  if (x <= Math.trunc(width * 0.45)) return 1;
  if (x <= Math.trunc(width * 0.8)) return 2;
  return 3;
}

/** The tab set-up and switch of the launch window. */
export function createTabs(
  ctx: WindowContext,
  area: () => AreaRecord,
  setHeaderVisible: (visible: boolean) => void,
) {
  const { windows, tabBar } = ctx.shell;
  let width = 0;
  let active = 0;
  const shown = new Set<number>([0]);

  function switchTo(tab: number): void {
    if (tab === active) return;
    tabBar.setActive(tab);
    const target = tab === 0 ? windows.launch() : TAB_WINDOWS[tab];
    windows.show(target, 'none', 0);
    if (active !== 0) windows.hide(TAB_WINDOWS[active]);
    shown.add(tab);
    setHeaderVisible(tab === 0);
    active = tab;
    if (tab === 1 || tab === 2) {
      windows.fire(target, EVENT.onLoad, { area: area() });
    }
  }

  return {
    setup(): void {
      for (const window of TAB_WINDOWS.slice(1)) windows.preload(window, { tab: true });
      tabBar.setActive(0);
      width = tabBar.width();
      tabBar.onClick((x) => switchTo(tabIndex(x, width)));
    },
    switchTo,
    active: () => active,
  };
}
