import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { FastifyReply } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib';

import { chooseEncoding, matchesEtag, packedStream, plainText, type CachedList } from '../domain/list-cache.js';
import { PROBLEM_ANSWERS, TOKEN_SECURITY } from '../schemas/common.js';
import { LIST_NAMES, REFERENCE_LISTS } from '../domain/reference-lists.js';
import type { ListChanges } from '../repositories/change-repository.js';
import { FarmerRecord, LIST_SEQUENCE_HEADER, ListChangesRecord, ListQuery, MobileQuery } from '../schemas/reference.js';
import type { Services } from '../services.js';

const ListHeaders = Type.Object({
  'if-none-match': Type.Optional(Type.String({ description: 'The ETag of the list the client holds' })),
});
const SequenceHeader = {
  [LIST_SEQUENCE_HEADER]: Type.String({
    description:
      'The change sequence the answer reflects: sent back as `since`, it asks for the changes after it. A list ' +
      'built while it changed may hold changes past it, which the changes after it then repeat.',
  }),
};

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);
const BROTLI_TEXT = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

/** Farmers, crops, collection centers and banks. */
export function referenceRoutes(services: Services): FastifyPluginAsyncTypebox {
  const { refs, lists, changes, config } = services;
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
    // still holds that list (If-None-Match) gets 304 and no body. A client that names the sequence of the
    // copy it holds gets the changes since (or 304), as long as the server knows that sequence and they fit
    // an answer of changes; otherwise the full list. The prepared bytes are sent as they are: the answer's
    // schema describes them but does not serialise them.
    for (const name of LIST_NAMES) {
      const { record } = REFERENCE_LISTS[name];
      const title = `${(record as { title?: string }).title}Changes`;
      app.get(
        `/${name}`,
        {
          compress: false,
          schema: {
            summary: `Every ${name.replace('-', ' ').replace(/s$/, '')} record, or the changes since a sequence`,
            querystring: ListQuery,
            headers: ListHeaders,
            security: TOKEN_SECURITY,
            response: {
              200: {
                ...Type.Union([Type.Array(record), ListChangesRecord(record, title)]),
                description:
                  'The whole list, with its ETag; or, to a `since` that the server knows, the changes since (an ' +
                  'object, no ETag)',
                headers: SequenceHeader,
              },
              304: {
                ...Type.Null(),
                description: 'The list is unchanged since the ETag or the sequence given',
                headers: SequenceHeader,
              },
              ...PROBLEM_ANSWERS,
            },
          },
        },
        async (request, reply) => {
          const { since } = request.query;
          if (since !== undefined) {
            const answer = changes.since(name, since, config.changesMaxBytes);
            if (answer === 'current') return sendUnchanged(reply, since);
            if (answer) return sendChanges(reply, answer, request.headers['accept-encoding']);
          }
          return sendList(reply, await lists.get(name), request.headers);
        },
      );
    }
  };
}

/**
 * A prepared list, or 304 when the client holds it already; the compressed bytes go out as they are,
 * unserialised and uncopied, and the plain text unpacked from the gzip copy as it is sent.
 */
function sendList(
  reply: FastifyReply,
  list: CachedList,
  headers: { 'if-none-match'?: string; 'accept-encoding'?: string },
): FastifyReply {
  reply.header('etag', list.etag).header('cache-control', 'no-store').header('vary', 'Accept-Encoding');
  if (list.sequence) reply.header(LIST_SEQUENCE_HEADER, list.sequence);
  if (matchesEtag(headers['if-none-match'], list.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(headers['accept-encoding']);
  reply.type('application/json; charset=utf-8');
  if (encoding === 'identity') return reply.header('content-length', list.length).send(plainText(list));
  // The unpacked length beside the compressed one lets a client tell its progress in bytes on the wire.
  const packed = list[encoding];
  return reply
    .header('content-encoding', encoding)
    .header('content-length', packed.length)
    .header('x-decoded-length', list.length)
    .send(packedStream(packed));
}

/** 304 to a client whose sequence is the list's own. */
function sendUnchanged(reply: FastifyReply, sequence: string): FastifyReply {
  return reply.header(LIST_SEQUENCE_HEADER, sequence).header('cache-control', 'no-store').code(304).send();
}

/** The changes since a sequence, compressed in the best form the client takes. */
async function sendChanges(
  reply: FastifyReply,
  answer: ListChanges,
  acceptEncoding: string | undefined,
): Promise<FastifyReply> {
  reply
    .header(LIST_SEQUENCE_HEADER, answer.sequence)
    .header('cache-control', 'no-store')
    .header('vary', 'Accept-Encoding')
    .type('application/json; charset=utf-8');
  const plain = Buffer.from(answer.json, 'utf8');
  const encoding = plain.length < 1024 ? 'identity' : chooseEncoding(acceptEncoding);
  if (encoding === 'identity') return reply.send(plain);
  const packed = encoding === 'br' ? await brotli(plain, BROTLI_TEXT) : await gzip(plain);
  return reply.header('content-encoding', encoding).send(packed);
}
