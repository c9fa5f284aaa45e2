import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { maxHeaderSize } from 'node:http';

import type { ServerConfig } from './config.js';
import { limitConnections } from './connection-limits.js';
import { openDatabase, type Db } from './db/database.js';
import { HttpError } from './http-error.js';
import { refuseMalformedUrls, routableUrl } from './malformed-urls.js';
import { registerApiDocs } from './routes/api-docs.js';
import { registerAppFiles, wantsAppPage } from './routes/app-files.js';
import { requireToken } from './routes/auth-guard.js';
import { authRoutes, RESET_PAGE_PATH } from './routes/auth-routes.js';
import { grnRoutes } from './routes/grn-routes.js';
import { passwordResetPage } from './routes/password-reset-page.js';
import { referenceRoutes } from './routes/reference-routes.js';
import { registerSecurityHeaders } from './security-headers.js';
import { seedDemoData } from './seed/demo-data.js';
import { buildServices, type Services } from './services.js';

const SERVER_VERSION = '0.1.0';
const Health = Type.Object({ status: Type.Literal('ok') });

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
  // HTTPS on the same port when given a certificate; plain http otherwise. A handshake that never ends is
  // dropped like a request whose headers never end (Node would keep it two minutes).
  const tls = config.tls
    ? { cert: config.tls.cert, key: config.tls.key, handshakeTimeout: config.headersTimeoutMs }
    : undefined;
  const limits = {
    headersTimeout: config.headersTimeoutMs,
    // Node checks the header and request limits at this interval; its default (30 s) would double them.
    connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs, config.requestTimeoutMs),
  };
  const { db, created } = openDatabase(config.dbFile);
  if (created) {
    seedDemoData(db, {
      farmers: config.seedFarmers,
      demoLogin: config.demoLogin,
      demoPassword: config.demoPassword,
      extraClerks: config.extraClerks,
    });
  }
  const services = buildServices(config, db);

  const app = Fastify({
    logger: config.logRequests ? { level: 'info' } : false,
    ...(tls ? { https: { ...tls, ...limits } } : { http: limits }),
    // Our own onResponse line replaces Fastify's, which would log request headers.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
    rewriteUrl: routableUrl,
    // The router would answer a long path parameter (a reset token) with a 414 of its own, past every hook; a
    // route that limits one does it itself. Node bounds the request line by its header limit.
    routerOptions: { maxParamLength: maxHeaderSize },
    // A stalled client is dropped; a slow one that keeps sending (an upload over EDGE) is not.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnections(app.server, { total: config.maxConnections, perAddress: config.maxConnectionsPerAddress }, app.log);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${loggableUrl(request.originalUrl)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
  const purge = () => {
    const purged = services.users.purgeExpired(Date.now());
    if (purged.sessions + purged.resetTokens > 0) {
      app.log.info(`purged ${purged.sessions} expired sessions and ${purged.resetTokens} spent reset tokens`);
    }
    const removals = services.changes.purge(Math.floor(Date.now() / 1000) - config.removalsKeptDays * 86_400);
    if (removals > 0) app.log.info(`forgot ${removals} removals of reference records`);
  };
  purge();
  const purgeTimer = setInterval(purge, config.purgeIntervalMs);
  purgeTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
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

  await registerSecurityHeaders(app);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['access_token', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag', 'Content-Encoding', 'X-Decoded-Length', 'List-Sequence'],
  });
  refuseMalformedUrls(app);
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

  await registerApiDocs(app, SERVER_VERSION);
  await app.register(
    async (api) => {
      api.get(
        '/health',
        {
          schema: {
            summary: 'Whether the server is up',
            response: { 200: { ...Health, description: 'The server is up' } },
          },
        },
        async () => ({
          status: 'ok' as const,
        }),
      );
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
