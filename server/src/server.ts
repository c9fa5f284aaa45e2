/*
 * Starts the server process: settings from the environment build the app, signal handlers are set
 * before listening begins, and the banner is printed once the port is open. A failed listen prints
 * its cause, closes the app and exits with 1.
 */
import { buildApp } from './app.js';
import { startBanner } from './banner.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
const { app, seeded } = await buildApp(config);

/**
 * Shared by both handlers, so a SIGTERM that follows a SIGINT does not close the app twice.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${config.port} on ${config.host} is in use: stop the other server or set GRN_PORT.`
      : `Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`,
  );
  await app.close();
  process.exit(1);
}
console.log(startBanner(config, seeded));
