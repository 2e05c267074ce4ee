import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/build/precompress.ts';
import { serviceWorker } from './scripts/build/serviceWorker.ts';
import { iconsWithoutFont } from './scripts/build/iconsWithoutFont.ts';
import { consoleBuild } from './scripts/build/consoleBuild.ts';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// `npm run dev`: what belongs to the reference server goes to it (scripts/dev.ts sets where).
const devApi = process.env.MAROVEL_DEV_API || 'http://127.0.0.1:8080';
const SERVER_PATHS = '^/(api|index|media|uploads|lesson-video|sandbox|pay|chat)(/|$)|^/healthz$';
// The console has its own Vite dev server (scripts/dev.ts), reached through this one.
const devConsole = process.env.MAROVEL_DEV_CONSOLE || 'http://127.0.0.1:5174';

export default defineConfig({
  root: r('./client'),
  publicDir: r('./client/public'),
  plugins: [
    iconsWithoutFont(),
    vue(),
    Components({
      // The build writes the component types; Vitest sees only the files its tests import
      // and would write a shorter list.
      dts: process.env.VITEST ? false : r('./client/components.d.ts'),
      dirs: [],
      resolvers: [VantResolver()],
    }),
    serviceWorker(r('./client/dist'), r('./client/sw.js')),
    precompress(r('./client/dist')),
    consoleBuild(),
  ],
  // Every component is written with <script setup> or setup(): Vue's Options API support is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: { '@': r('./client/src'), '@protocol': r('./protocol') },
  },
  server: {
    proxy: {
      [SERVER_PATHS]: { target: devApi, ws: true },
      '^/admin(/|$)': { target: devConsole, ws: true },
    },
  },
  build: {
    outDir: r('./client/dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: r('.'),
          include: ['server/test/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Each test builds and seeds its own app; on a machine shared by many runs that can
          // take longer than the default 5 s without anything being wrong.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      // The server suite once more on PostgreSQL when a test database is given; each app
      // the tests build gets a fresh schema of it (server/test/engine.ts).
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                root: r('.'),
                include: ['server/test/**/*.test.ts'],
                environment: 'node',
                env: { MAROVEL_TEST_ENGINE: 'postgres' },
                testTimeout: 30_000,
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
    ],
  },
});
