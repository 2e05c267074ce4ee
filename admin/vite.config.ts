import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from '../scripts/build/precompress.ts';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const devApi = process.env.MAROVEL_DEV_API || 'http://127.0.0.1:8080';

/**
 * The operators' console, served at /admin/. The app's build runs this one after its own
 * (scripts/build/consoleBuild.ts), so one `vite build` makes both; its files go under the
 * app's dist/admin/, where the server serves them and the app's service worker keeps none.
 */
export default defineConfig({
  root: r('.'),
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), precompress(r('../client/dist/admin'))],
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@admin': r('./src'), '@protocol': r('../protocol') } },
  server: {
    proxy: { '^/(api|media|uploads)(/|$)': { target: devApi } },
  },
  build: {
    outDir: r('../client/dist/admin'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
  },
});
