/*
 * Checks how a tap position becomes a tab and what a switch does to the windows, the header and
 * the events fired. `setup` builds the tabs over a fake shell, and the tests tap at pixel
 * positions and read the recordings.
 */
import { describe, expect, test } from 'vitest';
import { createTabs, tabIndex } from '../src/core/tabs';
import { windowFor } from './helpers';

describe('tab switch', () => {
  // The strip is not split at even quarters throughout. A quarter of 375 is 93.75, so 93 and 94
  // fall on either side, but 0.46 of the width is already tab 2, and tab 3 begins only past 300,
  // which is 0.8.
  test.each([
    { x: 0, tab: 0 },
    { x: 93, tab: 0 },
    { x: 94, tab: 1 },
    { x: 168, tab: 1 },
    { x: 0.46 * 375, tab: 2 },
    { x: 0.79 * 375, tab: 2 },
    { x: 300, tab: 2 },
    { x: 301, tab: 3 },
    { x: 0.81 * 375, tab: 3 },
    { x: 375, tab: 3 },
  ])('a tap at $x of 375 px selects tab $tab', ({ x, tab }) => {
    expect(tabIndex(x, 375)).toBe(tab);
  });

  // The header starts as shown, so a later false can only come from the tabs calling the setter.
  function setup() {
    const { shell, ctx } = windowFor();
    let header = true;
    const area = { id: 3, name: '和平里社区' };
    const tabs = createTabs(
      ctx,
      () => area,
      (v) => (header = v),
    );
    tabs.setup();
    return { shell, tabs, header: () => header };
  }

  test('set-up creates the three tab windows hidden and draws tab 0', () => {
    const { shell } = setup();
    // The first key is the window the tabs run in; the other three are created by the set-up.
    expect([...shell.windowsById.keys()]).toEqual([
      'pages/index',
      'pages/activity/party_active',
      'pages/event/event_list',
      'userNavHome',
    ]);
    expect(shell.rec.tabActive).toEqual([0]);
    expect(shell.rec.shows).toEqual([]);
  });

  test('switching shows the target, hides the previous, sends onLoad with the community, and sets the header', () => {
    const { shell, header } = setup();
    shell.tap(200);
    expect(shell.rec.shows.map((s) => s.target)).toEqual(['pages/event/event_list']);
    expect(shell.rec.fires).toEqual([
      { target: 'pages/event/event_list', name: 'onLoad', payload: { area: { id: 3, name: '和平里社区' } } },
    ]);
    expect(header()).toBe(false);
    shell.tap(100);
    expect(shell.rec.hides).toEqual(['pages/event/event_list']);
    expect(shell.rec.fires.at(-1)).toMatchObject({ target: 'pages/activity/party_active', name: 'onLoad' });
    shell.tap(360);
    // The count stays at two: the switch to `userNavHome` sends no `onLoad`.
    expect(shell.rec.fires).toHaveLength(2);
    shell.tap(10);
    expect(shell.rec.shows.at(-1)?.target).toBe('pages/index');
    expect(shell.rec.hides.at(-1)).toBe('userNavHome');
    expect(header()).toBe(true);
    expect(shell.rec.tabActive).toEqual([0, 2, 1, 3, 0]);
  });

  test('tapping the active tab does nothing', () => {
    const { shell } = setup();
    shell.tap(200);
    // 200 and 250 both fall in tab 2, so the second tap changes nothing.
    shell.tap(250);
    expect(shell.rec.tabActive).toEqual([0, 2]);
    expect(shell.rec.fires).toHaveLength(1);
  });
});
