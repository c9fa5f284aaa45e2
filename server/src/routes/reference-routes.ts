import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { FastifyReply } from 'fastify';

import { chooseEncoding, matchesEtag, plainText, type CachedList } from '../domain/list-cache.js';
import { PROBLEM_ANSWERS, TOKEN_SECURITY } from '../schemas/common.js';
import { FarmerRecord, MobileQuery, REFERENCE_LISTS } from '../schemas/reference.js';
import type { Services } from '../services.js';

const ListHeaders = Type.Object({
  'if-none-match': Type.Optional(Type.String({ description: 'The ETag of the list the client holds' })),
});

/** Farmers, crops, collection centers and banks. */
export function referenceRoutes(services: Services): FastifyPluginAsyncTypebox {
  const { refs, lists } = services;
  return async (app) => {
    app.get(
      '/farmers/search',
      {
        schema: {
          summary: 'The farmers with this mobile number',
          querystring: MobileQuery,
          security: TOKEN_SECURITY,
          response: {
            200: Type.Array(FarmerRecord, { description: 'The farmers with this number; empty when none' }),
            ...PROBLEM_ANSWERS,
          },
        },
      },
      async (request) => refs.farmersWithMobile(request.query.mobile.trim()),
    );
    // Each list is sent as built and compressed once per change, with a strong ETag; a client that
    // still holds that list (If-None-Match) gets 304 and no body. The prepared bytes are sent as they are:
    // the answer's schema describes them but does not serialise them.
    for (const [name, record] of Object.entries(REFERENCE_LISTS)) {
      app.get(
        `/${name}`,
        {
          compress: false,
          schema: {
            summary: `Every ${name.replace('-', ' ').replace(/s$/, '')} record`,
            headers: ListHeaders,
            security: TOKEN_SECURITY,
            response: {
              200: Type.Array(record, { description: 'The whole list, with its ETag' }),
              304: Type.Null({ description: 'The list is unchanged since the ETag given' }),
              ...PROBLEM_ANSWERS,
            },
          },
        },
        async (request, reply) => sendList(reply, await lists.get(name), request.headers),
      );
    }
  };
}

/**
 * A prepared list, or 304 when the client holds it already; the compressed bytes go out as they are,
 * unserialised, and the plain text unpacked from the gzip copy as it is sent.
 */
function sendList(
  reply: FastifyReply,
  list: CachedList,
  headers: { 'if-none-match'?: string; 'accept-encoding'?: string },
): FastifyReply {
  reply.header('etag', list.etag).header('cache-control', 'no-store').header('vary', 'Accept-Encoding');
  if (matchesEtag(headers['if-none-match'], list.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(headers['accept-encoding']);
  reply.type('application/json; charset=utf-8');
  if (encoding === 'identity') return reply.header('content-length', list.length).send(plainText(list));
  // The unpacked length beside the compressed one lets a client tell its progress in bytes on the wire.
  return reply.header('content-encoding', encoding).header('x-decoded-length', list.length).send(list[encoding]);
}
