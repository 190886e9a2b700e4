import { FIRST_FEED_SLOT } from './early/slot';

// The app's code and stylesheet come with the page (vite.config.ts links them in its head), but
// the code runs only once the early first page (early/early.ts) is on screen: starting the
// app is one long task, which would hold that frame back until the app could draw it itself.
// A reply slower than this no longer holds the app back.
const EARLY_WAIT_MS = 1000;

const early = window[FIRST_FEED_SLOT];
const drawn = early
  ? Promise.race([early.shown, new Promise<void>((resolve) => setTimeout(resolve, EARLY_WAIT_MS))])
  : Promise.resolve();
void drawn.then(() => import('./start'));
