// The app itself: its stylesheet, the server bases, and the browser shell with the launch window.
import './styles/app.css';
import { configureServers } from './core/url';
import { startWebShell } from './shell/web';
import { pages } from './pages/registry';
// The home window ships with the app's own code: fetched as a chunk of its own, its code (and the
// chunks under it) would cost another round trip before its first page could be drawn.
import './pages/index.vue';

const env = import.meta.env as Record<string, string | undefined>;
configureServers(env.VITE_SERVER_API_URL || location.origin, env.VITE_SERVER_IMAGE_URL || location.origin);
startWebShell(pages, '#app');
