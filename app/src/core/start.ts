// Wires the core pieces together and opens the first page.
import { setRelaunch } from '../api/client';
import { launchApp } from './app';
import { lastPageBack } from './exit-guard';
import { reLaunch, setLastPageHandler, startRouter } from './router';

export function startApp(): Promise<void> {
  setRelaunch((o) => reLaunch(o).catch(() => undefined));
  setLastPageHandler(lastPageBack);
  launchApp();
  return startRouter();
}
