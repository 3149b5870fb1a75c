import { createApp } from 'vue';
import AppRoot from './App.vue';
import './app.css';
import { setPlatform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { installViewport } from './core/viewport';
import { startApp } from './core/start';

setPlatform(createWebPlatform());
installViewport();
createApp(AppRoot).mount('#app');
startApp().catch((e) => console.error('[boot]', e));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.warn('[sw]', e));
  });
}
