/*
 * Checks which screens the console offers for a set of permissions. `menuFor` gives the list and
 * `mayOpen` answers for a single screen; both take the permissions held anywhere and, as an
 * optional last argument, those held over the whole city. The permissions come from the contract's
 * role table, so a change there shows up here as a changed menu.
 */
import { describe, expect, test } from 'vitest';
import { ROLE_PERMISSIONS, ROLES, holdsAnywhere, type Role } from '@velmora/contract';
import { SCREENS, cityPermissionsOf, menuFor, mayOpen } from '../src/menu';

// Each role's menu, as its permissions give it: what the journeys check per demo account.
// In one community; a city assignment of the same role adds 处置设置 where it handles reports.
const MENUS: Record<Role, string[]> = {
  system_admin: [
    '工作台',
    '资料审核',
    '随手拍',
    '评论',
    '统计',
    '新闻',
    '简讯',
    '简讯审核',
    '活动',
    '问卷',
    '评选',
    '人员与角色',
    '审计日志',
    '积分',
    '商品',
    '兑换',
    '版本',
    '我的账号',
  ],
  city_editor: [
    '工作台',
    '随手拍',
    '统计',
    '新闻',
    '简讯',
    '简讯审核',
    '活动',
    '问卷',
    '评选',
    '版本',
    '我的账号',
  ],
  community_admin: [
    '工作台',
    '资料审核',
    '随手拍',
    '评论',
    '统计',
    '新闻',
    '简讯',
    '简讯审核',
    '活动',
    '问卷',
    '评选',
    '人员与角色',
    '审计日志',
    '积分',
    '商品',
    '兑换',
    '我的账号',
  ],
  community_worker: [
    '工作台',
    '资料审核',
    '随手拍',
    '评论',
    '统计',
    '新闻',
    '简讯',
    '活动',
    '问卷',
    '评选',
    '积分',
    '我的账号',
  ],
  reviewer: ['工作台', '资料审核', '随手拍', '简讯审核', '我的账号'],
  handling_unit: ['工作台', '随手拍', '统计', '我的账号'],
  shop: ['工作台', '商品', '兑换', '我的账号'],
  auditor: ['工作台', '人员与角色', '审计日志', '我的账号'],
};

describe('the menu', () => {
  // MENUS is typed by Role, so a role added to the contract does not compile here until its menu
  // is written down.
  test.each(ROLES)('%s', (role) => {
    // No city permissions are passed, so 处置设置 is absent even for system_admin. The order of the
    // labels counts too.
    expect(menuFor(ROLE_PERMISSIONS[role]).map((s) => s.label)).toEqual(MENUS[role]);
  });

  test('is the union of several assignments, in the menu order', () => {
    // The shop's permissions come first, yet 人员与角色 is expected before 商品: the order comes from the
    // menu and not from the permissions. The Set drops those both roles hold.
    const both = [...new Set([...ROLE_PERMISSIONS.shop, ...ROLE_PERMISSIONS.auditor])];
    expect(menuFor(both).map((s) => s.label)).toEqual([
      '工作台',
      '人员与角色',
      '审计日志',
      '商品',
      '兑换',
      '我的账号',
    ]);
  });

  test('a screen that needs a permission is offered exactly to those holding it somewhere', () => {
    for (const screen of Object.values(SCREENS))
      for (const role of ROLES) {
        // These screens depend on where a permission is held, which this loop does not pass on;
        // the 处置设置 test covers that rule.
        if ('cityWide' in screen) continue;
        const offered = menuFor(ROLE_PERMISSIONS[role]).includes(screen);
        // A screen may name one permission or a list, and `flat` makes a list of either. A screen
        // that names none is expected for everybody.
        const wanted = 'permission' in screen ? [screen.permission].flat() : [];
        // One permission out of the list is enough. Community 1 stands for any place, since only
        // holding it somewhere matters.
        const held = wanted.length === 0 || wanted.some((p) => holdsAnywhere([{ role, areaId: 1 }], p));
        // The message names the screen and the role, as one test runs through all the pairs.
        expect(offered, `${screen.label} for ${role}`).toBe(held);
      }
  });

  test('处置设置 needs reports.configure over the whole city, not in one community', () => {
    // Each case pairs a person's assignments with whether the screen is offered. The same role can
    // differ by its area alone: system_admin passes with null, the whole city, and fails with 1.
    const cases: [{ role: Role; areaId: number | null }[], boolean][] = [
      [[{ role: 'system_admin', areaId: null }], true],
      [[{ role: 'system_admin', areaId: 1 }], false],
      [[{ role: 'community_admin', areaId: 1 }], false],
      [[{ role: 'city_editor', areaId: null }], false],
      // Handling in one community and reading the whole city does not add up to it.
      [
        [
          { role: 'city_editor', areaId: null },
          { role: 'community_worker', areaId: 1 },
        ],
        false,
      ],
      // Handling reports over the whole city is not setting them up: units, defaults, templates.
      [[{ role: 'community_worker', areaId: null }], false],
      [[{ role: 'handling_unit', areaId: null }], false],
      [[{ role: 'community_admin', areaId: null }], true],
    ];
    for (const [assignments, offered] of cases) {
      // This union forgets where each permission is held, so `cityPermissionsOf` has to work from
      // the assignments themselves.
      const permissions = [...new Set(assignments.flatMap((a) => ROLE_PERMISSIONS[a.role]))];
      const labels = menuFor(permissions, cityPermissionsOf(assignments)).map((s) => s.label);
      expect(labels.includes('处置设置'), JSON.stringify(assignments)).toBe(offered);
      // The menu and the check for opening a screen must agree, or an entry could lead to a
      // refusal.
      expect(mayOpen(SCREENS.handlingSettings, permissions, cityPermissionsOf(assignments))).toBe(offered);
    }
  });

  test('随手拍 opens with either reading or reviewing reports', () => {
    expect(mayOpen(SCREENS.reports, ['reports.review'])).toBe(true);
    expect(mayOpen(SCREENS.reports, ['reports.read'])).toBe(true);
    expect(mayOpen(SCREENS.reports, ['reports.moderate'])).toBe(false);
  });
});
