import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Services } from '../services.js';

const MobileQuery = Type.Object({ mobile: Type.String({ maxLength: 32 }) });

/** Farmers, crops, collection centers and banks. */
export function referenceRoutes(services: Services): FastifyPluginAsyncTypebox {
  const { refs } = services;
  return async (app) => {
    app.get('/farmers/search', { schema: { querystring: MobileQuery } }, async (request) =>
      refs.farmersWithMobile(request.query.mobile.trim()),
    );
    app.get('/farmers', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(refs.farmersJson()),
    );
    app.get('/crops', async () => refs.crops());
    app.get('/collection-centers', async () => refs.centers());
    app.get('/banks', async () => refs.banks());
  };
}
