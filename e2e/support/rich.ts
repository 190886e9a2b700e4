import { expect, type Locator } from '@playwright/test';

// A script hidden in pasted markup: neither the editor nor the server may keep its handler.
export const PASTED = '<p>粘贴的图片<img src="/x.png" onerror="window.__pasted = 1"></p>';

/**
 * Writes into a console rich-text editor by its label: `plain`, then `bold` in bold from the
 * editor's own toolbar, then a paste of {@link PASTED}.
 */
export async function writeRich(scope: Locator, label: string, plain: string, bold: string): Promise<void> {
  const box = scope.getByRole('textbox', { name: label, exact: true });
  await box.click();
  await box.pressSequentially(plain);
  const bolden = scope.getByRole('toolbar', { name: `${label}格式` }).getByRole('button', { name: '加粗' });
  await bolden.click();
  await box.pressSequentially(bold);
  await bolden.click();
  await box.press('Enter');
  await box.evaluate((el, html) => {
    const data = new DataTransfer();
    data.setData('text/html', html);
    data.setData('text/plain', '粘贴的图片');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, PASTED);
  await expect(box.locator('strong', { hasText: bold })).toBeVisible();
  await expect(box).toContainText('粘贴的图片');
}

/** What the stored rich text must show of {@link writeRich}: the bold kept, the handler gone. */
export function expectWritten(html: string | null, plain: string, bold: string): void {
  expect(html).toContain(plain);
  expect(html).toMatch(new RegExp(`<strong>${bold}</strong>`));
  expect(html).toContain('粘贴的图片');
  expect(html).not.toMatch(/onerror/i);
}
