/*
 * Drives the paged list with page loaders that record which pages were asked for, and checks its
 * items, position and flags. refresh() starts again from page 1 and replaces the items, while
 * loadMore() appends the page at pageNum. Failure, being offline, a running pull-down and the last
 * page each limit when a page may be asked for. Tests on overlapping calls hold the replies back
 * and release them in a chosen order.
 */
import { describe, expect, test } from 'vitest';
import { FakeShell } from '../src/shell/fake';
import { createPagedList, type Page } from '../src/lib/paging';

/**
 * Page n holds the items 10n and 10n+1, so the items show which pages were joined and in what
 * order. Page numbers in fail are answered with null, the loader's sign of failure.
 */
function listOver(totalPage: number, fail: number[] = []) {
  const shell = new FakeShell();
  const asked: number[] = [];
  const list = createPagedList<number>(shell, async (pageNum): Promise<Page<number> | null> => {
    asked.push(pageNum);
    return fail.includes(pageNum) ? null : { items: [pageNum * 10, pageNum * 10 + 1], totalPage };
  });
  return { shell, list, asked };
}

describe('paged list', () => {
  test.each([
    { totalPage: 0, finished: true },
    { totalPage: 1, finished: true },
    { totalPage: 2, finished: false },
  ])('a pull-down with totalPage $totalPage marks complete: $finished', async ({ totalPage, finished }) => {
    const { list } = listOver(totalPage);
    await list.refresh();
    // pageNum is the next page to ask for, so it is 2 after a first page even when there is no
    // second one. finished is what tells them apart.
    expect([list.finished, list.pageNum]).toEqual([finished, 2]);
  });

  test('pull-ups append pages 2 and 3 of 3, then offer no more until a pull-down', async () => {
    const { list, asked } = listOver(3);
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    expect(list.items).toEqual([10, 11, 20, 21, 30, 31]);
    expect(list.finished).toBe(true);
    // Page 3 was the last, so this call must not reach the loader; asked stays at three pages.
    await list.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    await list.refresh();
    expect([list.items, list.finished, list.pageNum]).toEqual([[10, 11], false, 2]);
  });

  test('a failed page leaves the list as it was and stops pull-ups until a pull-down', async () => {
    const { list, asked } = listOver(3, [2]);
    await list.loadMore();
    await list.loadMore();
    // pageNum stays at 2, since the page that failed has not been loaded.
    expect([list.items, list.pageNum, list.loading, list.error]).toEqual([[10, 11], 2, false, true]);
    // The list view asks again as soon as loading ends; that must not loop.
    await list.loadMore();
    expect(asked).toEqual([1, 2]);
    await list.refresh();
    expect(list.error).toBe(false);
  });

  test('a failed pull-down, like a failed pull-up, stops pull-ups until the next pull-down', async () => {
    const { list, asked } = listOver(3, [1]);
    await list.refresh();
    expect([list.items, list.error]).toEqual([[], true]);
    await list.loadMore();
    expect(asked).toEqual([1]);
    // An error blocks pull-ups but not pull-downs, so page 1 is asked for a second time.
    await list.refresh();
    expect(asked).toEqual([1, 1]);
  });

  test('an offline pull-down keeps a standing error, so the offline toast shows once', async () => {
    const { shell, list, asked } = listOver(3, [2]);
    await list.loadMore();
    await list.loadMore();
    shell.online = false;
    await list.refresh();
    // The error kept from page 2 stops this pull-up before its online check. Had the offline
    // pull-down cleared it, a second toast would appear.
    await list.loadMore();
    expect([list.error, asked, shell.rec.toasts.length]).toEqual([true, [1, 2], 1]);
  });

  test('a pull-up asked during a pull-down leaves the indicator to the pull-down', async () => {
    const shell = new FakeShell();
    let release!: () => void;
    const asked: number[] = [];
    const list = createPagedList<number>(shell, (pageNum) => {
      asked.push(pageNum);
      // The reply stays pending until release() is called, which keeps the pull-down running while
      // the pull-up is tried.
      return new Promise((r) => (release = () => r({ items: [pageNum], totalPage: 5 })));
    });
    const fresh = list.refresh();
    // The list view raises its indicator and asks.
    list.loading = true;
    // Returns without asking for a page and without lowering the indicator, which the pull-down
    // clears when it ends.
    await list.loadMore();
    expect(list.loading).toBe(true);
    release();
    await fresh;
    expect([asked, list.loading, list.refreshing]).toEqual([[1], false, false]);
  });

  test('offline: the top toast, no request, the list unchanged', async () => {
    const { shell, list, asked } = listOver(3);
    await list.loadMore();
    shell.online = false;
    await list.refresh();
    await list.loadMore();
    expect(asked).toEqual([1]);
    // No error is standing here, so the pull-down and the pull-up each show their own toast.
    expect(shell.rec.toasts).toEqual([
      { message: '似乎已断开与互联网的连接', position: 'top' },
      { message: '似乎已断开与互联网的连接', position: 'top' },
    ]);
    expect([list.items, list.refreshing, list.loading]).toEqual([[10, 11], false, false]);
  });

  test('a pull-down supersedes a page still under way', async () => {
    const shell = new FakeShell();
    const releases: (() => void)[] = [];
    const list = createPagedList<string>(
      shell,
      (pageNum) => new Promise((r) => releases.push(() => r({ items: [`p${pageNum}`], totalPage: 5 }))),
    );
    const more = list.loadMore();
    const fresh = list.refresh();
    // Both calls asked for page 1, and the newer one is answered first. The older reply must then
    // be ignored, or "p1" would be in the list twice.
    releases[1]();
    await fresh;
    releases[0]();
    await more;
    expect(list.items).toEqual(['p1']);
    expect(list.pageNum).toBe(2);
  });
});

describe('paged list options', () => {
  test('a capped list keeps its first items but still loads to the last page', async () => {
    const shell = new FakeShell();
    const asked: number[] = [];
    const list = createPagedList<number>(
      shell,
      async (pageNum) => {
        asked.push(pageNum);
        return { items: [pageNum * 10, pageNum * 10 + 1], totalPage: 3 };
      },
      { cap: 3 },
    );
    await list.refresh();
    await list.loadMore();
    // Page 2 brings 20 and 21, but the cap of 3 leaves room for 20 alone. Being full does not mean
    // finished, which depends on totalPage.
    expect([list.items, list.finished]).toEqual([[10, 11, 20], false]);
    await list.loadMore();
    expect([list.items, list.finished, asked]).toEqual([[10, 11, 20], true, [1, 2, 3]]);
  });

  test('an idle list starts and clears finished: a pull-up asks nothing before a pull-down', async () => {
    const shell = new FakeShell();
    const asked: number[] = [];
    const list = createPagedList<number>(
      shell,
      async (pageNum) => {
        asked.push(pageNum);
        return { items: [pageNum], totalPage: 5 };
      },
      { idle: true },
    );
    // An idle list starts out finished, so this call returns without loading; only a pull-down
    // wakes it.
    await list.loadMore();
    await list.refresh();
    expect([list.items, list.finished]).toEqual([[1], false]);
    // Clearing returns the list to that idle state, so the next pull-up is ignored although four
    // pages were left.
    list.clear();
    await list.loadMore();
    expect([list.items, list.finished, asked]).toEqual([[], true, [1]]);
  });
});
