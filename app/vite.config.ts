import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The API and file server default to the origin the app is served from; a build for
// a packaged app sets VITE_SERVER_API_URL / VITE_SERVER_IMAGE_URL.
export default defineConfig({
  // <van-*> in a template brings its component and its stylesheet; Vant's own types declare
  // the global components, so no generated declaration file is needed.
  plugins: [vue(), components({ resolvers: [VantResolver()], dts: false })],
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
