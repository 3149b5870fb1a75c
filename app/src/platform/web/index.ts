/*
 * Builds the Platform object from the browser modules beside it, handing most of them the window,
 * document or storage they work on. The network, clock and visibility parts are small adapters
 * written in place, and each subscription returns the function that ends it. One history object is
 * shared between exit and the caller.
 */
import type { Platform } from '../types';
import { createWebHttp } from './http';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { createWebHistory } from './history';
import { readMetrics } from './metrics';
import { createWebRecorder } from './recorder';
import { readBuild, webUpdater } from './updater';

/** The phone platform as a browser offers it. */
export function createWebPlatform(win: Window = window): Platform {
  const history = createWebHistory(win);
  const doc = win.document;

  // Each step runs whether or not the one before worked, because the script goes on after close()
  // in either case.
  function exit() {
    try {
      win.close();
    } catch {
      // only windows opened by a script may close themselves
    }
    history.leave();
    // Still here (the app was the first page of the tab): show nothing, as a closed app would.
    win.setTimeout(() => {
      if (doc.visibilityState === 'visible') {
        doc.body.replaceChildren();
        doc.body.style.background = '#FFFFFF';
      }
    }, 400);
  }

  return {
    http: createWebHttp(),
    storage: createWebStorage(win.localStorage),
    ui: createWebUi(doc),
    network: {
      // Only an explicit false counts as offline; a browser that reports nothing is taken as
      // online.
      isOnline: () => win.navigator.onLine !== false,
      onChange(cb) {
        const on = () => cb(true);
        const off = () => cb(false);
        win.addEventListener('online', on);
        win.addEventListener('offline', off);
        return () => {
          win.removeEventListener('online', on);
          win.removeEventListener('offline', off);
        };
      },
    },
    clock: {
      now: () => Date.now(),
      // Assigned directly, the browser's setTimeout would be called with clock as its this and
      // throw.
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id),
    },
    app: {
      exit,
      log: (line) => console.log(line),
      build: () => readBuild(doc, win.navigator.userAgent),
      onShow(cb) {
        const fn = () => {
          if (doc.visibilityState === 'visible') cb();
        };
        doc.addEventListener('visibilitychange', fn);
        return () => doc.removeEventListener('visibilitychange', fn);
      },
    },
    history,
    recorder: createWebRecorder(win),
    updater: webUpdater(win),
    // Reads the window anew on each call, so a rotation shows in the next result.
    metrics: () => readMetrics(win),
  };
}
