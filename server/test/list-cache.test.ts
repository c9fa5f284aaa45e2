/*
 * Builds one list through the cache and checks that its gzip form, its brotli form and the stream
 * from `plainText` all give back the same text.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { ListCache, plainText } from '../src/domain/list-cache.js';

describe('ListCache', () => {
  it('keeps a large list in several compressed pieces that unpack to its text, each form and the plain one', async () => {
    // Random text packs poorly: some 3 MiB of it makes compressed forms of several pieces.
    const parts = Array.from(
      { length: 24 },
      (_, i) => `${i ? ',' : '['}"${randomBytes(96 * 1024).toString('base64')}"`,
    );
    parts.push(']');
    const text = parts.join('');
    const cache = new ListCache<'big'>();
    cache.define(
      'big',
      () => parts,
      () => 'v1',
    );
    const list = await cache.get('big');

    // `length` counts the bytes of the unpacked list. Each part is 131,072 base64 characters, two
    // quotes and a bracket or comma: 24 × 131,075 plus the closing bracket makes 3,145,801.
    expect(list.length).toBe(Buffer.byteLength(text));
    for (const [packed, unpack] of [
      [list.gzip, gunzipSync],
      [list.br, brotliDecompressSync],
    ] as const) {
      expect(packed.pieces.length).toBeGreaterThan(1);
      // A form's own length is the sum of its pieces.
      expect(packed.length).toBe(packed.pieces.reduce((sum, piece) => sum + piece.length, 0));
      expect(unpack(Buffer.concat(packed.pieces)).toString()).toBe(text);
    }
    const plain: Buffer[] = [];
    for await (const chunk of plainText(list)) plain.push(chunk as Buffer);
    expect(Buffer.concat(plain).toString()).toBe(text);
  });
});
