import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';

import type { ServerConfig } from './config.js';
import { openDatabase, type Db } from './db/database.js';
import { HttpError } from './http-error.js';
import { registerAppFiles, wantsAppPage } from './routes/app-files.js';
import { requireToken } from './routes/auth-guard.js';
import { authRoutes, RESET_PAGE_PATH } from './routes/auth-routes.js';
import { grnRoutes } from './routes/grn-routes.js';
import { passwordResetPage } from './routes/password-reset-page.js';
import { referenceRoutes } from './routes/reference-routes.js';
import { seedDemoData } from './seed/demo-data.js';
import { buildServices, type Services } from './services.js';

/** The server with what it was built on. */
export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  services: Services;
  /** Whether the database was new (and so got the demo data). */
  seeded: boolean;
}

/** A URL fit for the log: the reset page's token is a secret. */
export function loggableUrl(url: string): string {
  return url.startsWith(RESET_PAGE_PATH) ? `${RESET_PAGE_PATH}[token]` : url;
}

/** Builds the Fastify instance over the configured database (created and seeded when new). */
export async function buildApp(config: ServerConfig): Promise<BuiltApp> {
  const { db, created } = openDatabase(config.dbFile);
  if (created) {
    seedDemoData(db, { farmers: config.seedFarmers, demoLogin: config.demoLogin, demoPassword: config.demoPassword });
  }
  const services = buildServices(config, db);

  const app = Fastify({
    logger: config.logRequests ? { level: 'info' } : false,
    // Our own onResponse line replaces Fastify's, which would log request headers.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${loggableUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(422).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal server error' });
    }
    return reply.code(status).send({ message: error.message });
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['access_token', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag'],
  });
  // gzip first: for the large farmer list it is much quicker than brotli and nearly as small.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['gzip', 'br', 'deflate'],
    zlibOptions: { level: 3 },
  });
  await app.register(formbody);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many requests: try again in ${context.after}`,
    }),
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(authRoutes(services));
      await api.register(passwordResetPage(services));
      await api.register(async (guarded) => {
        guarded.addHook('onRequest', requireToken(services));
        await guarded.register(referenceRoutes(services));
        await guarded.register(grnRoutes(services));
      });
    },
    { prefix: '/api' },
  );

  const appPage = registerAppFiles(app, config.appDir);
  app.setNotFoundHandler((request, reply) => {
    if (appPage && wantsAppPage(request)) return appPage(request, reply);
    return reply.code(404).send({ message: `Not found: ${request.method} ${loggableUrl(request.url.split('?')[0]!)}` });
  });

  return { app, db, services, seeded: created };
}
