// A tap on the early first page (early.ts) would otherwise fall on a picture: the app's code
// may still be on its way for seconds on a slow network. The copy keeps the tap, and the real
// screen, laid out the same, takes it at the same place once it stands in the copy's stead.

/** Where the early script leaves the tap for the app's shell. */
export const EARLY_TAP_SLOT = '__velmoraEarlyTap';

interface Tap {
  x: number;
  y: number;
}

declare global {
  interface Window {
    [EARLY_TAP_SLOT]?: Tap;
  }
}

/** Keeps the latest tap on the early copy: the last thing the user asked for is what counts. */
export function keepTaps(copy: HTMLElement): void {
  copy.addEventListener('click', (event) => {
    window[EARLY_TAP_SLOT] = { x: event.clientX, y: event.clientY };
  });
}

/**
 * Gives the kept tap, once, to what the real screen shows at its place. `pick` and `later`
 * are the browser's hit test and next frame (the real list is drawn in the frame the splash
 * goes).
 */
export function replayTap(
  pick: (x: number, y: number) => Element | null = (x, y) => document.elementFromPoint(x, y),
  later: (step: () => void) => void = (step) => requestAnimationFrame(step),
): void {
  const tap = window[EARLY_TAP_SLOT];
  delete window[EARLY_TAP_SLOT];
  if (!tap) return;
  later(() => {
    pick(tap.x, tap.y)?.dispatchEvent(
      new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        clientX: tap.x,
        clientY: tap.y,
        view: window,
      }),
    );
  });
}
