/*
 * Drives the community search window on a fake shell with scripted replies, and checks its list,
 * the record it sends back and what a second opening keeps. A test hands the window an opener's
 * tag through the 'search_area' event, flushes so that page 1 lands, then reads the list or the
 * shell's recordings. The tag settles both whether "全部" heads the list and which window a choice
 * goes to, so nothing useful can be done before it arrives.
 */
import { describe, expect, test } from 'vitest';
import { createSearchArea } from '../src/core/search_area';
import { flush } from '../src/shell/fake';
import { answering, paramsOf, windowFor, type Replies } from './helpers';

/**
 * The default reply builds each record from the request, so a name tells which text and page
 * produced it: text "和平" on page 2 gives id 20 and "和平社区2", out of 3 pages. The routes argument is
 * spread last, so a test's own SEARCH_AREA_BY_NAME replaces this one.
 */
function areaSearch(routes: Replies = {}) {
  const w = windowFor(
    'search_area',
    answering({
      SEARCH_AREA_BY_NAME: (p) => ({
        code: 1,
        msg: '',
        items: [{ id: Number(p.pageNum) * 10, name: `${p.name}社区${p.pageNum}` }],
        totalPage: 3,
      }),
      ...routes,
    }),
  );
  const win = createSearchArea(w.ctx);
  w.shell.makeReady();
  const names = () => win.state.list.items.map((a) => a.name);
  return { ...w, win, names };
}

describe('community search', () => {
  test('nothing loads before an opener asks', () => {
    const { shell } = areaSearch();
    expect(shell.rec.requests).toEqual([]);
  });

  test('for the home window the list starts with "全部", once, however many pages load', async () => {
    const { shell, win, names } = areaSearch();
    shell.receive('search_area', { tag: 'index_home' });
    await flush();
    await win.state.list.loadMore();
    await win.state.list.loadMore();
    expect(names()).toEqual(['全部', '社区1', '社区2', '社区3']);
    expect(win.state.list.items[0]).toEqual({ id: '', name: '全部' });
    // A refresh starts again at page 1 and drops what pages 2 and 3 had added, while "全部" stays at
    // the head.
    await win.state.list.refresh();
    expect(names()).toEqual(['全部', '社区1']);
  });

  test('for the report form there is no "全部"', async () => {
    const { shell, names } = areaSearch();
    shell.receive('search_area', { tag: 'event_form' });
    await flush();
    expect(names()).toEqual(['社区1']);
  });

  test.each([
    { tag: 'index_home', target: 'pages/index' },
    { tag: 'event_form', target: 'pages/event/event_form' },
  ])('choosing for $tag sends the record to $target and goes back', async ({ tag, target }) => {
    const { shell, win } = areaSearch();
    shell.receive('search_area', { tag });
    await flush();
    // Entry 0 is "全部" for index_home but the first real community, id 10, for event_form; both go
    // out the same way.
    win.actions.choose(win.state.list.items[0]);
    expect(shell.rec.fires).toEqual([
      { target, name: 'selceted_area_name', payload: { item: win.state.list.items[0] } },
    ]);
    expect(shell.rec.hides).toEqual(['search_area']);
    expect(win.state.tag).toBeNull();
  });

  test('choosing "全部" for the home window sends name "全部" and the empty id', async () => {
    const { shell, win } = areaSearch();
    shell.receive('search_area', { tag: 'index_home' });
    await flush();
    win.actions.choose(win.state.list.items[0]);
    expect(shell.rec.fires[0].payload).toEqual({ item: { id: '', name: '全部' } });
  });

  test('going back without choosing sends nothing; a leftover entry then does nothing', async () => {
    const { shell, win } = areaSearch();
    shell.receive('search_area', { tag: 'index_home' });
    await flush();
    shell.back();
    // Entry 1 is the first community, behind "全部". The single hide expected below comes from
    // back(), so this choice must neither fire nor hide again.
    win.actions.choose(win.state.list.items[1]);
    expect(shell.rec.fires).toEqual([]);
    expect(shell.rec.hides).toEqual(['search_area']);
  });

  test('a second opening reloads the results for the text kept from the last use', async () => {
    const { shell, win } = areaSearch();
    shell.receive('search_area', { tag: 'index_home' });
    await flush();
    win.state.text = '和平';
    await win.actions.search();
    shell.back();
    shell.receive('search_area', { tag: 'event_form' });
    await flush();
    // The last request belongs to the second opening, which typed nothing: "和平" can only come from
    // the text kept in the state.
    const last = paramsOf(shell.requestsTo('/by/name').at(-1)!);
    expect(last).toMatchObject({ name: '和平', pageNum: '1', pageSize: '10' });
    expect(win.state.list.items.map((a) => a.name)).toEqual(['和平社区1']);
  });

  test('after a failed pull-up the list asks nothing more until the next pull-down', async () => {
    // The route reads this flag at each request, so flipping it changes the next reply without
    // rebuilding the window.
    let fail = false;
    const { shell, win, names } = areaSearch({
      SEARCH_AREA_BY_NAME: (p) =>
        fail
          ? { code: 0, msg: '忙' }
          : { code: 1, msg: '', items: [{ id: 1, name: `社区${p.pageNum}` }], totalPage: 3 },
    });
    shell.receive('search_area', { tag: 'event_form' });
    await flush();
    fail = true;
    await win.state.list.loadMore();
    // The list view asks again whenever loading ends: this must not loop.
    await win.state.list.loadMore();
    // Two requests are page 1 and the failed page 2; the second loadMore sent none.
    expect(shell.requestsTo('/by/name')).toHaveLength(2);
    fail = false;
    // Searching reloads page 1 and lifts the block, so the following loadMore asks for page 2
    // again.
    await win.actions.search();
    await win.state.list.loadMore();
    expect(names()).toEqual(['社区1', '社区2']);
  });

  test('a failed search toasts "社区搜索失败:" with the message', async () => {
    const { shell } = areaSearch({ SEARCH_AREA_BY_NAME: () => ({ code: 0, msg: '名称过长' }) });
    shell.receive('search_area', { tag: 'index_home' });
    await flush();
    expect(shell.lastToast()).toBe('社区搜索失败:名称过长');
  });
});
