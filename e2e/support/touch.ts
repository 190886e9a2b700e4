import type { Locator, Page } from '@playwright/test';

/** A finger's tap on the middle of what `target` covers, whatever lies over it. */
export async function tapOn(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A finger pulls `area` down, starting `from` px below its top (its middle by default), in
 * real touch events: the phone's gesture, not a mouse's.
 */
export async function pullDown(
  page: Page,
  area: Locator,
  options: { from?: number; distance?: number } = {},
) {
  const box = (await area.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + (options.from ?? box.height / 2));
  const distance = options.distance ?? 200;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at, id: 1, radiusX: 1, radiusY: 1, force: 1 }],
    });
  try {
    await touch('touchStart', y);
    const steps = 10;
    for (let step = 1; step <= steps; step++) await touch('touchMove', y + (distance * step) / steps);
    await touch('touchEnd', y + distance);
  } finally {
    await cdp.detach();
  }
}
