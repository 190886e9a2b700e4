import { reactive } from 'vue';
import type { WindowShell } from '../shell/types';

export const OFFLINE_TEXT = '似乎已断开与互联网的连接';

export interface Page<T> {
  items: T[];
  totalPage: number;
}

export interface PagedList<T> {
  items: T[];
  /** Number of the next page to load. */
  pageNum: number;
  /** No further pull-up until the next pull-down. */
  finished: boolean;
  /** Indicators of the list's views. */
  loading: boolean;
  refreshing: boolean;
  /**
   * A pull-up got no page (failed, or no network). The list view would otherwise ask
   * again as soon as loading ends, without end; it waits for the next pull-down.
   */
  error: boolean;
  /** Pull-down: loads page 1 and replaces the list. */
  refresh(): Promise<void>;
  /** Pull-up: loads the next page and appends it. */
  loadMore(): Promise<void>;
  clear(): void;
}

export interface PagedListOptions {
  /** The list keeps at most this many items; later pages still load, so its end is the server's. */
  cap?: number;
  /** Starts, and clears to, a finished list: nothing loads by itself before the first pull-down. */
  idle?: boolean;
}

/**
 * The paged list of every list screen. `fetchPage` answers a page, or null when the
 * request failed (the caller has shown its message); the list then stays as it was.
 * `current()` tells it whether the list still waits for that page (a later pull-down or
 * a clear drops it), so it can keep quiet about a superseded failure.
 */
export function createPagedList<T>(
  shell: Pick<WindowShell, 'network' | 'dialogs'>,
  fetchPage: (pageNum: number, current: () => boolean) => Promise<Page<T> | null>,
  options: PagedListOptions = {},
): PagedList<T> {
  // A pull-down supersedes pages still under way, so late replies cannot mix lists.
  let generation = 0;
  let busy = false;
  const capped = (items: T[]) => (options.cap === undefined ? items : items.slice(0, options.cap));
  const idle = options.idle ?? false;

  const online = () => {
    if (shell.network.isOnline()) return true;
    shell.dialogs.toast(OFFLINE_TEXT, 'top');
    return false;
  };

  const list: PagedList<T> = reactive({
    items: [],
    pageNum: 1,
    finished: idle,
    loading: false,
    refreshing: false,
    error: false,
    async refresh() {
      // An offline pull-down keeps a standing error: clearing it would let the list
      // view ask for the next page at once, only to show the offline toast twice.
      if (!online()) {
        list.refreshing = false;
        list.loading = false;
        return;
      }
      list.error = false;
      const mine = ++generation;
      busy = true;
      list.refreshing = true;
      const page = await fetchPage(1, () => mine === generation);
      if (mine !== generation) return;
      if (page) {
        list.items = capped(page.items);
        list.finished = 1 >= page.totalPage;
        list.pageNum = 2;
      } else {
        // Same as a failed pull-up: no second request and toast right behind this one.
        list.error = true;
      }
      busy = false;
      list.refreshing = false;
      list.loading = false;
    },
    async loadMore() {
      // A page under way ends the loading indicator itself. Ending it here, in the same
      // turn as the list view raised it, would leave the view believing it still loads.
      if (busy) return;
      if (list.finished || list.error) {
        list.loading = false;
        return;
      }
      if (!online()) {
        list.error = true;
        list.loading = false;
        return;
      }
      const mine = generation;
      const pageNum = list.pageNum;
      busy = true;
      list.loading = true;
      const page = await fetchPage(pageNum, () => mine === generation);
      if (mine !== generation) return;
      if (page) {
        list.items = capped([...list.items, ...page.items]);
        list.finished = pageNum >= page.totalPage;
        list.pageNum = pageNum + 1;
      } else {
        list.error = true;
      }
      busy = false;
      list.loading = false;
    },
    clear() {
      generation++;
      busy = false;
      list.items = [];
      list.pageNum = 1;
      list.finished = idle;
      list.loading = false;
      list.refreshing = false;
      list.error = false;
    },
  }) as PagedList<T>;
  return list;
}
