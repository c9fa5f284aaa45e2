/*
 * Checks the streaming batch scanner against JSON.parse, which serves as the reference for what is
 * valid and what each entry contains. Bodies pass through scan() in pieces of several sizes,
 * because the result must not depend on where the body is cut. The scanner is stricter than
 * JSON.parse in one respect: repeated params or batch keys are refused. The remaining tests cover
 * the size limit of an entry and the mode that only counts.
 */
import { describe, expect, it } from 'vitest';

import { BATCH_FORM, BatchBodyError, BatchScanner } from '../src/domain/batch-scanner.js';

/** Scans the body in chunks of `size` bytes (whole when 0); gives the entries' texts and the entry count. */
function scan(body: string, size = 0, itemMaxBytes = 1024, keep = Infinity) {
  const texts: (string | undefined)[] = [];
  const scanner = new BatchScanner((json) => {
    // An entry over itemMaxBytes arrives as undefined, so it keeps its place in the list. The
    // returned false asks for no more: with keep = 4 the fourth entry gives 4 < 4, and later ones
    // are only counted.
    texts.push(json);
    return texts.length < keep;
  }, itemMaxBytes);
  // Cutting bytes rather than characters lets a chunk end inside a multi-byte character such as ñ
  // or the emoji. An empty body writes nothing, so end() alone has to report it.
  const bytes = Buffer.from(body);
  const step = size || bytes.length || 1;
  for (let at = 0; at < bytes.length; at += step) scanner.write(bytes.subarray(at, at + step));
  scanner.end();
  return { texts, items: scanner.items };
}

/**
 * 0 sends the body whole, 1 cuts at every byte, and 2 and 7 make the cuts fall at varying places
 * within tokens.
 */
const chunkings = [0, 1, 2, 7];

describe('batch scanner', () => {
  // These bodies also serve as the starting points for the mutation test below.
  const valid: [string, string][] = [
    ['an empty batch', '{"params":{"batch":[]}}'],
    ['entries of every kind', '{"params":{"batch":[{}, [], "x", 12, -0.5e+3, true, false, null, {"a":[1,{"b":2}]}]}}'],
    ['white space everywhere', ' \n{ "params" :\t{ "batch" : [ { "grnNo" : "A-1" } , { } ] } }\r\n'],
    [
      'strings that hold brackets, quotes and escapes',
      '{"params":{"batch":[{"note":"a\\"]},{\\\\","x":"\\u00e9\\n\\/"},{"grnNo":"ñ—漢字 🌾"}]}}',
    ],
    [
      'other keys beside the two, before and after',
      '{"a":{"batch":[1]},"params":{"x":[[]],"batch":[{}],"y":1},"z":[]}',
    ],
    ['escaped names of the two keys', '{"\\u0070arams":{"b\\u0061tch":[{"grnNo":1}]}}'],
    ['numbers of every form', '{"params":{"batch":[0,-0,1.25,1e5,1E-5,-12.5e+10,99999999999999999999]}}'],
    ['a deeply nested entry', `{"params":{"batch":[${'['.repeat(500)}${']'.repeat(500)}]}}`],
  ];

  it.each(valid)('hands on each entry of %s as JSON.parse reads it, however the body is cut', (_case, body) => {
    const expected = (JSON.parse(body) as { params: { batch: unknown[] } }).params.batch;
    for (const size of chunkings) {
      const { texts, items } = scan(body, size);
      expect(texts.map((text) => JSON.parse(text!) as unknown)).toEqual(expected);
      expect(items).toBe(expected.length);
    }
  });

  // Offsets count bytes from 0 and name the first byte that cannot continue. In the bare word case
  // "n" at 20 could still begin null, so the "o" at 21 is reported.
  it.each([
    ['an unclosed body', '{"params":{"batch":[{}', 'it ends too early'],
    ['an empty body', '', 'it ends too early'],
    ['a trailing comma', '{"params":{"batch":[{},]}}', 'unexpected "]" at byte 23'],
    ['a trailing comma in an entry', '{"params":{"batch":[{"a":1,}]}}', 'unexpected "}" at byte 27'],
    ['a missing colon', '{"params" {"batch":[]}}', 'unexpected "{" at byte 10'],
    ['a single-quoted string', "{'params':{}}", 'unexpected "\'" at byte 1'],
    ['a bare word', '{"params":{"batch":[nope]}}', 'unexpected "o" at byte 21'],
    ['a leading zero', '{"params":{"batch":[012]}}', 'unexpected "1" at byte 21'],
    ['a dot without digits', '{"params":{"batch":[1.]}}', 'unexpected "]" at byte 22'],
    ['a bad escape', '{"params":{"batch":["\\x"]}}', 'unexpected "x" at byte 22'],
    ['a short unicode escape', '{"params":{"batch":["\\u12"]}}', 'unexpected """ at byte 25'],
    ['a raw line break in a string', '{"params":{"batch":["a\nb"]}}', 'a control character inside a string at byte 22'],
    ['text after the body', '{"params":{"batch":[]}} {}', 'unexpected "{" at byte 24'],
  ])('refuses %s as not JSON, as JSON.parse does', (_case, body, what) => {
    // Guards the table itself: a body that JSON.parse accepts does not belong here.
    expect(() => JSON.parse(body) as unknown).toThrow();
    for (const size of chunkings) {
      expect(() => scan(body, size)).toThrow(new BatchBodyError(`The body is not valid JSON: ${what}`));
    }
  });

  // All of these are valid JSON, so the error must speak of the form. The repeated keys are
  // refused although JSON.parse would take them.
  it.each([
    ['a list', '[{"grnNo":"L-1"}]'],
    ['no params', '{"batch":[]}'],
    ['params not an object', '{"params":[{"batch":[]}]}'],
    ['no batch', '{"params":{"list":[]}}'],
    ['batch not a list', '{"params":{"batch":{"grnNo":"x"}}}'],
    ['batch outside params', '{"batch":[],"params":{}}'],
    ['two params keys', '{"params":{"batch":[]},"params":{"batch":[{}]}}'],
    ['two batch keys', '{"params":{"batch":[{}],"batch":[]}}'],
  ])('refuses %s as not of the batch form', (_case, body) => {
    for (const size of chunkings) expect(() => scan(body, size)).toThrow(new BatchBodyError(BATCH_FORM));
  });

  it('agrees with JSON.parse on thousands of bodies each one byte away from a valid one', () => {
    // The fixed seed makes each run try the same mutations, so a failure can be repeated. The
    // first step gives 1282168116, which for the 23 characters of the first body picks position
    // 19, its "[".
    let seed = 7;
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    const alphabet = '{}[]":,\\ 0123456789.-+eEtrufalsn\n';
    for (const [, body] of valid) {
      for (let round = 0; round < 400; round++) {
        const at = next(body.length);
        // The last next(2) decides the kind of change: 0 keeps the old character and so inserts
        // the new one before it, 1 drops it and so replaces it.
        const mutated = body.slice(0, at) + alphabet[next(alphabet.length)]! + body.slice(at + next(2));
        let parsed: unknown;
        try {
          parsed = JSON.parse(mutated);
        } catch {
          // Refused either way; a body that is plainly not of the batch form is told so before its end.
          expect(() => scan(mutated, next(5)), mutated).toThrow(BatchBodyError);
          continue;
        }
        const batch = (parsed as { params?: { batch?: unknown } } | null)?.params?.batch;
        if (!Array.isArray(batch)) {
          expect(() => scan(mutated, next(5)), mutated).toThrow(BATCH_FORM);
          continue;
        }
        let texts: (string | undefined)[] = [];
        try {
          // The nested entry has 1000 bytes, so even with one inserted it stays within the default
          // limit of 1024 and no text comes back undefined.
          texts = scan(mutated, next(5)).texts;
        } catch (error) {
          // A second params or batch key is refused where JSON.parse would keep the last.
          expect([mutated, (error as Error).message]).toEqual([mutated, BATCH_FORM]);
          continue;
        }
        expect(
          texts.map((text) => JSON.parse(text!) as unknown),
          mutated,
        ).toEqual(batch);
      }
    }
  });

  it('keeps no entry longer than the limit, however it is cut, and the next one whole', () => {
    const long = JSON.stringify({ note: 'x'.repeat(100) });
    const body = `{"params":{"batch":[${long},{"grnNo":"after"}]}}`;
    for (const size of chunkings) {
      // The entry is 111 bytes long: a limit of 110 drops it and a limit of 111 keeps it, so the
      // limit itself is still allowed.
      expect(scan(body, size, long.length - 1).texts).toEqual([undefined, '{"grnNo":"after"}']);
      expect(scan(body, size, long.length).texts).toEqual([long, '{"grnNo":"after"}']);
    }
  });

  it('only counts the entries, still checking the syntax, once told it has enough', () => {
    const body = `{"params":{"batch":[${Array(10).fill('{}').join(',')}]}}`;
    expect(scan(body, 3, 1024, 4)).toEqual({ texts: ['{}', '{}', '{}', '{}'], items: 10 });
    // The replacement leaves a trailing comma after the ninth entry, well past the fourth, where
    // entries are no longer handed on.
    expect(() => scan(body.replace('{},{}]', '{},]'), 3, 1024, 4)).toThrow(BatchBodyError);
  });
});
