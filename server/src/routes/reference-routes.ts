import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { chooseEncoding, matchesEtag } from '../domain/list-cache.js';
import type { Services } from '../services.js';

const MobileQuery = Type.Object({ mobile: Type.String({ maxLength: 32 }) });

/** Farmers, crops, collection centers and banks. */
export function referenceRoutes(services: Services): FastifyPluginAsyncTypebox {
  const { refs, lists } = services;
  return async (app) => {
    app.get('/farmers/search', { schema: { querystring: MobileQuery } }, async (request) =>
      refs.farmersWithMobile(request.query.mobile.trim()),
    );
    // Each list is sent as built and compressed once per change, with a strong ETag; a client that
    // still holds that list (If-None-Match) gets 304 and no body.
    for (const name of ['farmers', 'crops', 'collection-centers', 'banks']) {
      app.get(`/${name}`, { compress: false }, async (request, reply) => {
        const list = await lists.get(name);
        reply.header('etag', list.etag).header('cache-control', 'no-store').header('vary', 'Accept-Encoding');
        if (matchesEtag(request.headers['if-none-match'], list.etag)) return reply.code(304).send();
        const encoding = chooseEncoding(request.headers['accept-encoding']);
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        return reply.type('application/json; charset=utf-8').send(list[encoding]);
      });
    }
  };
}
