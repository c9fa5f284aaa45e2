import { errorCodes, type FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';

import { BatchBodyError } from '../domain/batch-scanner.js';
import type { BatchReader, ReadBatch } from '../domain/grn-batch.js';
import { HttpError } from '../http-error.js';

/** The decompressing stream that @fastify/compress puts in front of a compressed body counts what came in. */
type Payload = Readable & { receivedEncodedLength?: number };

/**
 * A parser of JSON batch bodies that reads each body as it arrives through a fresh BatchReader and gives the
 * ReadBatch, so that no body is held whole. Like Fastify's own parsers it refuses a body over `limit` bytes
 * (after decompression, and before any byte when Content-Length announces more) with 413, and one whose length
 * is not the announced one with 400; a body that cannot be a batch gets 400 with the reason.
 */
export function batchBodyParser(newReader: () => BatchReader, limit: number) {
  return (request: FastifyRequest, payload: Payload, done: (error: Error | null, body?: ReadBatch) => void) => {
    const announced = Number(request.headers['content-length']);
    if (announced > limit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const reader = newReader();
    let received = 0;
    const finish = (error: Error | null, body?: ReadBatch) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      done(error, body);
    };
    const refusal = (error: unknown): Error =>
      error instanceof BatchBodyError ? new HttpError(400, error.message) : (error as Error);
    function onData(chunk: Buffer) {
      received += chunk.length;
      if (received > limit || (payload.receivedEncodedLength ?? 0) > limit) {
        finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      try {
        reader.write(chunk);
      } catch (error) {
        finish(refusal(error));
      }
    }
    function onEnd() {
      if (!Number.isNaN(announced) && (payload.receivedEncodedLength || received) !== announced) {
        finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      try {
        finish(null, reader.end());
      } catch (error) {
        finish(refusal(error));
      }
    }
    function onError(error: Error & { statusCode?: number }) {
      finish(error.statusCode && error.statusCode >= 400 ? error : new HttpError(400, error.message));
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  };
}
