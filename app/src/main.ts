/*
 * Boots the web app: the platform comes first because later code reads it through platform(), then
 * the rpx unit, the root component, the tap guard and the router, with the service worker
 * registered in production builds only.
 */
import { createApp } from 'vue';
import AppRoot from './App.vue';
import './app.css';
import { setPlatform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { installViewport } from './core/viewport';
import { startApp } from './core/start';
import { installTapGuard } from './core/tap-guard';

setPlatform(createWebPlatform());
installViewport();
createApp(AppRoot).mount('#app');
installTapGuard(document);
startApp().catch((e) => console.error('[boot]', e));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.warn('[sw]', e));
  });
}
