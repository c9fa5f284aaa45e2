import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

import { DOCS_POLICY_HEADER } from '../security-headers.js';

/** Where the OpenAPI document is served. */
export const OPENAPI_PATH = '/api/openapi.json';
/** Where the browsable API page is served. */
export const DOCS_PATH = '/api/docs';

/**
 * Collects every route's schemas into an OpenAPI document; to be registered before the routes it describes.
 * The document is served at OPENAPI_PATH, the page that browses it at DOCS_PATH with its scripts and styles
 * from the installed package.
 */
export async function registerApiDocs(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'GRN Field reference server',
        description:
          'Clerks log in, download the reference data (farmers, crops, collection centers, banks) and record ' +
          'Goods Received Notes one by one or in batches. Protected routes take the token that login answers in ' +
          'the `access_token` header. Every answer with status 400 or above carries a `message`.',
        version,
      },
      components: {
        securitySchemes: { accessToken: { type: 'apiKey', in: 'header', name: 'access_token' } },
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    staticCSP: DOCS_POLICY_HEADER,
    // No request to the public validator service: the page talks to this server only. The plain layout has
    // no top bar, whose input would load other documents and whose logo needs an inline style.
    uiConfig: { validatorUrl: null, deepLinking: false, layout: 'BaseLayout' },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
