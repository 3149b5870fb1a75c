// The service's entry point: npm start runs the bundle of this file.
import { prepareOperator } from './auth/operator.ts';
import { loadConfig } from './config.ts';
import { startService } from './service.ts';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Start-up (migrations, the operator's password hash, building every action's
// schema) leaves several megabytes of garbage that V8 would keep until the
// first busy spell. One full collection once ready gives them back, so an idle
// service holds only what it uses.
function collectStartupGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  setFlagsFromString('--no-expose-gc');
  gc?.();
}

async function main(): Promise<void> {
  const config = loadConfig();
  await prepareOperator(config);
  const service = await startService(config);
  console.log(`Lurvo database: ${service.databaseLabel}`);
  collectStartupGarbage();
  // Printed last, when everything is ready: the browser-test harness waits for
  // this exact line and reads the port from it.
  console.log(`Lurvo listening on ${service.url}`);

  const shutdown = (signal: string) => {
    console.log(`Lurvo stopping (${signal})`);
    service.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Lurvo: error while stopping:', err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(`Lurvo could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
