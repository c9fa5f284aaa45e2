import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { HttpError } from '../http-error.js';
import type { Services } from '../services.js';

const GrnNoQuery = Type.Object({ grnNo: Type.String({ maxLength: 256 }) });

/**
 * The app sends its GRNs in batches of at most about 1 MB (1,000 GRNs are about 250 kB); the limit leaves
 * room for a batch of unusually long GRNs while keeping one request's memory small. Larger bodies get 413.
 */
export const BATCH_BODY_LIMIT = 8 * 1024 * 1024;

/** The list of a batch body `{"params": {"batch": [...]}}`, or a 400. */
function batchOf(body: unknown): unknown[] {
  const params = (body as { params?: unknown } | null)?.params;
  const batch = (params as { batch?: unknown } | null | undefined)?.batch;
  if (!Array.isArray(batch)) {
    throw new HttpError(400, 'The body must be JSON of the form {"params": {"batch": [GRN, ...]}}');
  }
  return batch;
}

/** Recording and finding GRNs. */
export function grnRoutes(services: Services): FastifyPluginAsyncTypebox {
  const { grns } = services;
  return async (app) => {
    app.post('/grns', async (request) => {
      const outcome = grns.takeOne(request.body, request.userId ?? null);
      switch (outcome.status) {
        case 'invalid':
          throw new HttpError(422, outcome.message);
        case 'conflict':
          throw new HttpError(409, outcome.message);
        default:
          return grns.record(outcome.row, false);
      }
    });

    app.get('/grns/search', { schema: { querystring: GrnNoQuery } }, async (request) =>
      grns.search(request.query.grnNo),
    );

    app.post('/grns/batch', { bodyLimit: BATCH_BODY_LIMIT }, async (request) =>
      grns.takeBatch(batchOf(request.body), request.userId ?? null),
    );
  };
}
