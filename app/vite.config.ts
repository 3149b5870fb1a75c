/*
 * Sets up the Vite build, the dev server and the unit tests of the web app. The service worker
 * gets the version from package.json. In development, requests under /lurvo are forwarded to a
 * server on port 8080 of the same machine.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { rpx } from './build/rpx.ts';
import { serviceWorker } from './build/sw.ts';
import pkg from './package.json' with { type: 'json' };
import { compressBuild } from './build/compress.ts';
import { firstPageHints } from './build/first-page.ts';

/**
 * The Vue flags are set only outside Vitest. Tests run in a fixed time zone, so local dates come
 * out alike everywhere.
 */
export default defineConfig({
  plugins: [
    vue(),
    serviceWorker({ source: 'src/sw.ts', version: pkg.version }),
    firstPageHints({ signInModule: '/src/pages/login/login.vue', picture: '/static/app-android/login-animation.webp' }),
    compressBuild(),
  ],
  // Every component uses setup(); the options API and the devtools hooks are dead weight in the build.
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  publicDir: 'static',
  css: { postcss: { plugins: [rpx()] } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    proxy: { '/lurvo': 'http://127.0.0.1:8080' },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    env: { TZ: 'Europe/Berlin' },
  },
});
