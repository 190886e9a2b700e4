import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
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

// The API and file server default to the origin the app is served from; a build for
// a packaged app sets VITE_SERVER_API_URL / VITE_SERVER_IMAGE_URL.
export default defineConfig({
  // <van-*> in a template brings its component and its stylesheet; Vant's own types declare
  // the global components, so no generated declaration file is needed.
  plugins: [vue(), components({ resolvers: [VantResolver()], dts: false }), ownIconFont()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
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
