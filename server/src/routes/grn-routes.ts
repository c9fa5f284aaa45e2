import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';

import { HttpError } from '../http-error.js';
import { PROBLEM_ANSWERS, TOKEN_SECURITY } from '../schemas/common.js';
import { BatchOutcome, GrnBatch, GrnInput, GrnNoQuery, GrnRecord } from '../schemas/grn.js';
import type { Services } from '../services.js';

/**
 * The app sends its GRNs in batches of at most about 1 MB (1,000 GRNs are about 250 kB); the limit leaves
 * room for a batch of unusually long GRNs while keeping one request's memory small. Larger bodies get 413.
 */
export const BATCH_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * GRN bodies are described by their schemas but checked by the intake, field by field: each refusal then names
 * its field, and one bad GRN of a batch is refused alone instead of the whole batch.
 */
const checkedByIntake: FastifySchemaCompiler<unknown> = () => () => true;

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
    app.post(
      '/grns',
      {
        schema: {
          summary: 'Record one GRN (form fields)',
          consumes: ['application/x-www-form-urlencoded', 'application/json'],
          body: GrnInput,
          security: TOKEN_SECURITY,
          response: { 200: { ...GrnRecord, description: 'The GRN as stored (now or before)' }, ...PROBLEM_ANSWERS },
        },
        validatorCompiler: checkedByIntake,
      },
      async (request) => {
        const outcome = grns.takeOne(request.body as unknown, request.userId ?? null);
        switch (outcome.status) {
          case 'invalid':
            throw new HttpError(422, outcome.message);
          case 'conflict':
            throw new HttpError(409, outcome.message);
          default:
            return grns.record(outcome.row, false);
        }
      },
    );

    app.get(
      '/grns/search',
      {
        schema: {
          summary: 'The stored GRN with this number, with its farmer, crop and center',
          querystring: GrnNoQuery,
          security: TOKEN_SECURITY,
          response: {
            200: Type.Array(GrnRecord, { description: 'The GRN with this number, or an empty list' }),
            ...PROBLEM_ANSWERS,
          },
        },
      },
      async (request) => grns.search(request.query.grnNo),
    );

    app.post(
      '/grns/batch',
      {
        bodyLimit: BATCH_BODY_LIMIT,
        schema: {
          summary: 'Record a batch of GRNs: every valid one is stored, the others are listed with their reason',
          body: GrnBatch,
          security: TOKEN_SECURITY,
          response: {
            200: { ...BatchOutcome, description: 'The GRNs taken in `result`, the refused ones in `errors`' },
            ...PROBLEM_ANSWERS,
          },
        },
        validatorCompiler: checkedByIntake,
      },
      async (request) => grns.takeBatch(batchOf(request.body as unknown), request.userId ?? null),
    );
  };
}
