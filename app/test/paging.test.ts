import { describe, expect, test } from 'vitest';
import { FakeShell } from '../src/shell/fake';
import { createPagedList, type Page } from '../src/lib/paging';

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
    expect([list.finished, list.pageNum]).toEqual([finished, 2]);
  });

  test('pull-ups append pages 2 and 3 of 3, then offer no more until a pull-down', async () => {
    const { list, asked } = listOver(3);
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    expect(list.items).toEqual([10, 11, 20, 21, 30, 31]);
    expect(list.finished).toBe(true);
    await list.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    await list.refresh();
    expect([list.items, list.finished, list.pageNum]).toEqual([[10, 11], false, 2]);
  });

  test('a failed page leaves the list as it was and stops pull-ups until a pull-down', async () => {
    const { list, asked } = listOver(3, [2]);
    await list.loadMore();
    await list.loadMore();
    expect([list.items, list.pageNum, list.loading, list.error]).toEqual([[10, 11], 2, false, true]);
    // The list view asks again as soon as loading ends; that must not loop.
    await list.loadMore();
    expect(asked).toEqual([1, 2]);
    await list.refresh();
    expect(list.error).toBe(false);
  });

  test('offline: the top toast, no request, the list unchanged', async () => {
    const { shell, list, asked } = listOver(3);
    await list.loadMore();
    shell.online = false;
    await list.refresh();
    await list.loadMore();
    expect(asked).toEqual([1]);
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
    releases[1]();
    await fresh;
    releases[0]();
    await more;
    expect(list.items).toEqual(['p1']);
    expect(list.pageNum).toBe(2);
  });
});
