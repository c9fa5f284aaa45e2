import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';

import { BATCH_FORM } from '../domain/batch-scanner.js';
import { ReadBatch } from '../domain/grn-batch.js';
import { HttpError } from '../http-error.js';
import { PROBLEM_ANSWERS, TOKEN_SECURITY } from '../schemas/common.js';
import { BatchOutcome, BatchRefused, GrnBatch, GrnInput, GrnNoQuery, GrnRecord } from '../schemas/grn.js';
import type { Services } from '../services.js';
import { batchBodyParser } from './batch-body.js';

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

    // The batch's JSON body is read GRN by GRN as it arrives (its own parser, in a scope of its own); a form
    // body still goes through the common parser and is refused for its form.
    await app.register(async (batches) => {
      batches.removeContentTypeParser('application/json');
      batches.addContentTypeParser(
        'application/json',
        batchBodyParser(() => grns.batchReader(), BATCH_BODY_LIMIT),
      );
      batches.post(
        '/grns/batch',
        {
          bodyLimit: BATCH_BODY_LIMIT,
          schema: {
            summary: 'Record a batch of GRNs: every valid one is stored, the others are listed with their reason',
            body: GrnBatch,
            security: TOKEN_SECURITY,
            response: {
              200: { ...BatchOutcome, description: 'The GRNs taken in `result`, the refused ones in `errors`' },
              422: BatchRefused,
              ...PROBLEM_ANSWERS,
            },
          },
          validatorCompiler: checkedByIntake,
        },
        async (request, reply) => {
          const body: unknown = request.body;
          if (!(body instanceof ReadBatch)) throw new HttpError(400, BATCH_FORM);
          const outcome = grns.takeBatch(body, request.userId ?? null);
          if (outcome.status === 'refused') {
            return reply.code(422).send({ message: outcome.message, errors: outcome.errors });
          }
          return { result: outcome.result, errors: outcome.errors };
        },
      );
    });
  };
}
