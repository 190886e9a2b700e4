import './styles/app.css';
import { configureServers } from './core/url';
import { startWebShell } from './shell/web';
import { pages } from './pages/registry';
// The home window ships inside the entry: fetched as a chunk of its own, its code (and the
// chunks under it) cost a second round trip before the feed request could leave.
import './pages/index.vue';

const env = import.meta.env as Record<string, string | undefined>;
configureServers(env.VITE_SERVER_API_URL || location.origin, env.VITE_SERVER_IMAGE_URL || location.origin);
startWebShell(pages, '#app');
