import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// The staff console, served by the server at /console/. <el-*> in a template brings its
// component and its stylesheet; Element Plus's own types declare the global components.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  server: {
    port: 5174,
    proxy: { '/staff': process.env.VELMORA_API ?? 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 900 },
});
