import './styles/app.css';
import { configureServers } from './core/url';
import { startWebShell } from './shell/web';
import { pages } from './pages/registry';

const env = import.meta.env as Record<string, string | undefined>;
configureServers(env.VITE_SERVER_API_URL || location.origin, env.VITE_SERVER_IMAGE_URL || location.origin);
startWebShell(pages, '#app');
