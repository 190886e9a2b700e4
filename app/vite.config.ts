import { build, defineConfig, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The UI kit's icon font comes inline (woff2) and names a public CDN as its fallback; the
// page's content policy blocks that origin, so the browser's try there only fails. Every
// browser the app runs in reads woff2: the inline font is the only source kept.
const OUTSIDE_FONT = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g;
export function ownIconFont(): Plugin {
  return {
    name: 'velmora-own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null;
      return { code: code.replace(OUTSIDE_FONT, ''), map: null };
    },
  };
}

// The early first page (src/early/early.ts) is a classic script of its own, first in the
// page's head where index.html marks its place: it must run before the app's module code has
// arrived, with nothing else to fetch. The page's content policy allows scripts of its own
// origin only, so it is a file beside the assets rather than inline text. The dev server
// leaves it out: there the stylesheets it draws with arrive only with the app's code.
const EARLY_ENTRY = fileURLToPath(new URL('./src/early/early.ts', import.meta.url));
const EARLY_MARK = '<!-- early first page -->';
// main.ts imports the app only once the early page is on screen; the page's head names the
// app's code and stylesheets, so they are fetched with the page all the same.
const APP_ENTRY = fileURLToPath(new URL('./src/start.ts', import.meta.url));

async function buildEarly(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    logLevel: 'warn',
    resolve: { alias: config.resolve.alias },
    build: {
      write: false,
      target: 'es2020',
      lib: { entry: EARLY_ENTRY, formats: ['iife'], name: 'velmoraEarly', fileName: () => 'early.js' },
    },
  });
  const [output] = (Array.isArray(result) ? result : [result]) as {
    output: { type: string; code?: string }[];
  }[];
  const chunk = output.output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the early first page built to nothing');
  return chunk.code;
}

type Chunk = {
  type: 'chunk';
  fileName: string;
  imports: string[];
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
};

export function earlyFirstPage(): Plugin {
  let config: ResolvedConfig;
  let code = '';
  let fileName = '';
  return {
    name: 'velmora-early-first-page',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      if (config.command !== 'build') return;
      code = await buildEarly(config);
      fileName = `assets/early-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
    },
    generateBundle() {
      if (config.command === 'build') this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(EARLY_MARK)) throw new Error(`index.html lacks ${EARLY_MARK}`);
        if (!ctx.bundle) return html.replace(EARLY_MARK, '');
        const chunks = Object.values(ctx.bundle).filter((o): o is Chunk & typeof o => o.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId === APP_ENTRY);
        if (!app) throw new Error('no chunk of src/start.ts in the bundle');
        const code = new Set<string>();
        const css = new Set<string>();
        const visit = (chunk: Chunk) => {
          if (code.has(chunk.fileName) || chunk.fileName === ctx.chunk?.fileName) return;
          code.add(chunk.fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const file of chunk.imports) {
            const next = chunks.find((c) => c.fileName === file);
            if (next) visit(next);
          }
        };
        visit(app);
        const href = (file: string) => config.base + file;
        return {
          html: html.replace(EARLY_MARK, `<script src="${href(fileName)}"></script>`),
          tags: [
            ...[...code].map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
              injectTo: 'head' as const,
            })),
            ...[...css].map((file) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: href(file) },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}

// The installable app: its manifest, and a service worker that keeps the app's own files (so it
// opens with no network, and its windows say so) and the pictures already seen. API replies
// always go to the network: the app's own no-network handling must see a failure as one. A
// newer build waits until the update check lets it take over (shell/web/serviceWorker.ts),
// which registers the worker itself, once the first screen stands.
export const installableApp = () =>
  VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: '/',
      name: 'Velmora社区便民服务',
      short_name: 'Velmora',
      description: '社区新闻、活动、随手拍与积分商城',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF3333',
      background_color: '#ffffff',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The page, the early script, the code and styles of every window, the app's own pictures.
      globPatterns: ['index.html', 'favicon.svg', 'assets/**/*.{js,css,svg,png,woff2}'],
      // Hashed names change with their content; a file's revision is its name.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: '/index.html',
      // Pages the server makes itself (share pages, the API document, the login popup's landing).
      navigateFallbackDenylist: [/^\/(sys|platform|common|docs|openapi\.json|oauth)(\/|$)/],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // Stored files never change under their id; the cache stays bounded. The function is
          // copied into the worker as text: it may name nothing from this file.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && url.pathname.startsWith('/common/file/download/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });

// The API and file server default to the origin the app is served from; a build for
// a packaged app sets VITE_SERVER_API_URL / VITE_SERVER_IMAGE_URL.
export default defineConfig({
  // <van-*> in a template brings its component and its stylesheet; Vant's own types declare
  // the global components, so no generated declaration file is needed.
  plugins: [
    vue(),
    components({ resolvers: [VantResolver()], dts: false }),
    ownIconFont(),
    earlyFirstPage(),
    installableApp(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // A build may be given another version (the journeys make a newer build this way).
  define: { __APP_VERSION__: JSON.stringify(process.env.VELMORA_APP_VERSION || pkg.version) },
  server: {
    proxy: Object.fromEntries(
      ['/sys', '/platform', '/common'].map((p) => [p, process.env.VELMORA_API ?? 'http://127.0.0.1:8080']),
    ),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // main.ts puts the home window into the entry on purpose; the registry's loader then
      // finds it loaded.
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('src/pages/index.vue'))
          return;
        warn(warning);
      },
    },
  },
});
