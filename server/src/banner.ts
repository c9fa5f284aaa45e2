import { DEFAULT_DEMO_PASSWORD, type ServerConfig } from './config.js';

/**
 * What the server prints once it listens: where, the demo login, the database and the app. A demo password set
 * through the environment is a secret of that machine and stays out of the terminal and its logs.
 */
export function startBanner(config: ServerConfig, seeded: boolean): string {
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const demoPassword =
    config.demoPassword === DEFAULT_DEMO_PASSWORD
      ? ` / ${DEFAULT_DEMO_PASSWORD}`
      : ' (password set by GRN_DEMO_PASSWORD)';
  return [
    '',
    `GRN reference server at ${config.tls ? 'https' : 'http'}://${shownHost}:${config.port}/`,
    `  public URL   ${config.publicUrl}`,
    `  demo login   ${config.demoLogin}${demoPassword}`,
    `  database     ${config.dbFile}${seeded ? ' (new, demo data seeded)' : ''}`,
    `  app          ${config.appDir}`,
    ...(config.tls ? [`  certificate  ${config.tls.certFile}`] : []),
    '',
  ].join('\n');
}
