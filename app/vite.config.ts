import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The API and file server default to the origin the app is served from; a build for
// a packaged app sets VITE_SERVER_API_URL / VITE_SERVER_IMAGE_URL.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: {
    proxy: Object.fromEntries(
      ['/sys', '/platform', '/common'].map((p) => [p, process.env.VELMORA_API ?? 'http://127.0.0.1:8080']),
    ),
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
});
