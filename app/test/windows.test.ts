import { expect, test } from 'vitest';
import { DECLARED, EVENT, WINDOWS } from '../src/core/windows';
import { windowFor } from './helpers';

test('no two windows of the catalogue share an id, nor two pages a window key', () => {
  const ids = Object.values(WINDOWS).map((w) => w.id);
  expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  // WINDOWS is merged from the pages: a key declared twice would keep only the last.
  const keys = Object.values(DECLARED).flatMap((d) => Object.keys(d.windows));
  expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
});

test('the shell takes windows from the catalogue and events from the map, nothing else', () => {
  const { ctx, shell } = windowFor();
  const { windows } = ctx.shell;
  windows.fire(WINDOWS.mine, EVENT.refresh);
  windows.fire(WINDOWS.searchArea, EVENT.search_area, { tag: 'index_home' });
  // Each line below is a fault the compiler refuses (npm run typecheck).
  // @ts-expect-error a window id written as a text
  windows.fire('userNavHome', EVENT.refresh);
  // @ts-expect-error an event the map does not name
  windows.fire(WINDOWS.mine, 'refresh_all');
  // @ts-expect-error a payload of the wrong shape
  windows.fire(WINDOWS.searchArea, EVENT.search_area, { tag: 'home' });
  // @ts-expect-error an event that carries a payload, sent without one
  windows.fire(WINDOWS.comment, EVENT.comment);
  // @ts-expect-error a page that is no window of the catalogue
  windows.preload({ id: 'x', page: 'pages/x' });
  ctx.shell.on(EVENT.get_detail, (item) => {
    // @ts-expect-error the handler gets the event's payload type
    item.nothing.here();
  });
  expect(shell.rec.fires.slice(0, 2)).toEqual([
    { target: 'userNavHome', name: 'refresh', payload: undefined },
    { target: 'search_area', name: 'search_area', payload: { tag: 'index_home' } },
  ]);
});
