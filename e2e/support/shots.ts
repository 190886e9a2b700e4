import type { Page } from '@playwright/test';

const SHOTS = process.env.SCREENSHOTS;

/**
 * With SCREENSHOTS set to a folder, a picture of the screen as `<name>.png`, taken once a
 * slide-in has had `settleMs` to end; without it, nothing.
 */
export async function shot(page: Page, name: string, settleMs = 400): Promise<void> {
  if (!SHOTS) return;
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
