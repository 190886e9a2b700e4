import { describe, expect, test } from 'vitest';
import { ROLE_PERMISSIONS, ROLES, holdsAnywhere, type Role } from '@velmora/contract';
import { SCREENS, menuFor } from '../src/menu';

// Each role's menu, as its permissions give it: what the journeys check per demo account.
const MENUS: Record<Role, string[]> = {
  system_admin: [
    '工作台',
    '资料审核',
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
  city_editor: ['工作台', '新闻', '简讯', '简讯审核', '活动', '问卷', '评选', '版本', '我的账号'],
  community_admin: [
    '工作台',
    '资料审核',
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
  community_worker: ['工作台', '资料审核', '新闻', '简讯', '活动', '问卷', '评选', '积分', '我的账号'],
  reviewer: ['工作台', '资料审核', '简讯审核', '我的账号'],
  handling_unit: ['工作台', '我的账号'],
  shop: ['工作台', '商品', '兑换', '我的账号'],
  auditor: ['工作台', '人员与角色', '审计日志', '我的账号'],
};

describe('the menu', () => {
  test.each(ROLES)('%s', (role) => {
    expect(menuFor(ROLE_PERMISSIONS[role]).map((s) => s.label)).toEqual(MENUS[role]);
  });

  test('is the union of several assignments, in the menu order', () => {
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
        const offered = menuFor(ROLE_PERMISSIONS[role]).includes(screen);
        const held = !('permission' in screen) || holdsAnywhere([{ role, areaId: 1 }], screen.permission);
        expect(offered, `${screen.label} for ${role}`).toBe(held);
      }
  });
});
