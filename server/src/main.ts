// The service's entry point: npm start runs the bundle of this file.
import { prepareOperator } from './auth/operator.ts';
import { loadConfig } from './config.ts';
import { startService } from './service.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  await prepareOperator(config);
  const service = await startService(config);
  console.log(`Lurvo database: ${service.databaseLabel}`);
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
