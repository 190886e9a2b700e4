// The app itself: its stylesheet, the server bases, and the browser shell with what it needs of
// the app (the launch window, the tab bar, the API base, the early first page's request and tap).
import './styles/app.css';
import { configureServers } from './core/url';
import { servers } from './core/config';
import { WINDOWS } from './core/windows';
import { TAB_BAR_TABS } from './core/tabBar';
import { pageFirstFeed } from './early/slot';
import { replayTap } from './early/earlyTap';
import { startWebShell } from './shell/web';
import { pages } from './pages/registry';
// The home window ships with the app's own code: fetched as a chunk of its own, its code (and the
// chunks under it) would cost another round trip before its first page could be drawn.
import './pages/index.vue';

const env = import.meta.env as Record<string, string | undefined>;
configureServers(env.VITE_SERVER_API_URL || location.origin, env.VITE_SERVER_IMAGE_URL || location.origin);
startWebShell(pages, '#app', {
  launch: WINDOWS.home,
  tabs: TAB_BAR_TABS,
  apiBase: () => servers.SERVER_API_URL,
  firstFeed: pageFirstFeed(),
  // A tap on the early first page goes to the real screen that replaced it.
  onFirstScreen: () => replayTap(),
});
