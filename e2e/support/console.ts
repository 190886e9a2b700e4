import { createHmac } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { admin } from './operator.js';

// The staff console's shared steps: a demo staff member's login through the screens, with the
// code the operator tool prints for a demo account (or one computed from a secret).

export const DEMO_STAFF_PASSWORD = 'velmora123';

/** The menu each demo staff member sees, as their role gives it. */
export const DEMO_MENUS: Record<string, string[]> = {
  sys_admin: [
    '工作台',
    '资料审核',
    '随手拍',
    '评论',
    '统计',
    '处置设置',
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
  hpl_admin: [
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
  hpl_worker: [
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
  azl_admin: [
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
  hpl_reviewer: ['工作台', '资料审核', '随手拍', '简讯审核', '我的账号'],
  hpl_unit: ['工作台', '随手拍', '统计', '我的账号'],
  hpl_shop: ['工作台', '商品', '兑换', '我的账号'],
  auditor: ['工作台', '人员与角色', '审计日志', '我的账号'],
};

function base32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of text.replace(/=+$/, '').toUpperCase()) {
    const v = alphabet.indexOf(c);
    if (v < 0) throw new Error(`not base32: ${c}`);
    bits += v.toString(2).padStart(5, '0');
  }
  const bytes = bits.match(/.{8}/g) ?? [];
  return Buffer.from(bytes.map((b) => parseInt(b, 2)));
}

/** The 6-digit code of a TOTP secret (base32; SHA-1, 30 s) at a moment. */
export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', base32(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0xf;
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(n).padStart(6, '0');
}

/** The secret of an otpauth:// address. */
export const secretOf = (otpauthUri: string): string => new URL(otpauthUri).searchParams.get('secret')!;

/** Waits for the next 30-second step: a code is taken once per step and account. */
export async function nextStep(page: Page): Promise<void> {
  await page.waitForTimeout(30_000 - (Date.now() % 30_000) + 300);
}

export const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem');

/**
 * Types the code into the 验证码 step and sends it; a code refused (taken by an earlier login
 * of the same account in this step) is tried again with the next step's.
 */
export async function enterCode(page: Page, code: () => string | Promise<string>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.getByLabel('验证码', { exact: true }).fill(await code());
    const reply = page.waitForResponse((r) => r.url().endsWith('/staff/api/v1/session/totp'));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const res = await reply;
    if (res.ok()) {
      const past = page.getByRole('navigation', { name: '主菜单' }).or(page.getByText('请保存以下恢复码'));
      await expect(past.first()).toBeVisible();
      return;
    }
    if (attempt >= 1) throw new Error(`code refused: ${res.status()} ${await res.text()}`);
    await nextStep(page);
  }
}

/** The current code of a demo staff member, from the operator tool of the shared server. */
export const demoCode = (username: string): string =>
  admin<{ code: string }>('staff', 'code', { username }).code;

interface SignInOptions {
  /** The server (the shared one by default). */
  base?: string;
  /** Where the codes come from (the shared server's operator tool by default). */
  code?: () => string | Promise<string>;
  /** Open /console/ first (false: 登录 is already on screen, e.g. after a deep link). */
  open?: boolean;
}

/** Logs a demo staff member in through 登录. */
export async function signInStaff(
  page: Page,
  username: string,
  { base = '', code = () => demoCode(username), open = true }: SignInOptions = {},
): Promise<void> {
  if (open) await page.goto(`${base}/console/`);
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByLabel('验证码', { exact: true })).toBeVisible();
  await enterCode(page, code);
  await expect(menu(page).first()).toBeVisible();
}
