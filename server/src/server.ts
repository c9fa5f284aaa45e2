import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
const { app, seeded } = await buildApp(config);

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

await app.listen({ port: config.port, host: config.host });
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(
  [
    '',
    `GRN reference server at http://${shownHost}:${config.port}/`,
    `  public URL   ${config.publicUrl}`,
    `  demo login   ${config.demoLogin} / ${config.demoPassword}`,
    `  database     ${config.dbFile}${seeded ? ' (new, demo data seeded)' : ''}`,
    `  app          ${config.appDir}`,
    '',
  ].join('\n'),
);
