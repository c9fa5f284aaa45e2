/*
 * Drives the two ways of cutting a JSON list and compares the pieces with literal expectations and
 * with what JSON.parse gives for the whole text. Text in memory goes through `listCuts` for
 * positions and then `listPieces` for bytes; arriving text goes through `push` chunk by chunk and
 * then `end`. Helpers turn pieces back into text, and must do so while the piece's buffer still
 * holds it. The last suite hands buffers back for reuse, so there a piece has to be read before it
 * is recycled.
 */
import { describe, expect, it } from 'vitest';
import { ListCutter, ListPiece, listCuts, listPieces } from './json-list-pieces';
import { NotAListError } from './not-a-list-error';

/**
 * Positions, targets and chunk sizes count UTF-8 bytes, not characters: "Ñ" is one character of
 * the text but two bytes here.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);

/** The pieces of the text as texts, or undefined when it is to be read whole. */
function piecesOf(text: string, target: number): string[] | undefined {
  const bytes = bytesOf(text);
  // For "[1,2,3,4,5,6]" and a target of 4 the cuts are 0, 4, 8 and 12: the comma at 2 is only 2
  // bytes past the "[", the one at 4 is far enough, and counting restarts from there.
  const cuts = listCuts(bytes, target);
  if (!cuts) return undefined;
  const texts: string[] = [];
  // Each piece is read before the next is taken: they share one buffer.
  for (const piece of listPieces(bytes, cuts)) texts.push(new TextDecoder().decode(piece));
  return texts;
}

describe('a JSON list cut into pieces at its top-level commas', () => {
  // A target of 1 cuts at every top-level comma, as at least one byte lies between two cuts, so
  // these cases show exactly which commas count as top-level.
  it.each([
    ['records', '[{"a":1},{"b":2},{"c":3}]', 1, ['[{"a":1}]', '[{"b":2}]', '[{"c":3}]']],
    ['commas and brackets inside strings', '[{"n":"a,b]"},{"n":"[,{"}]', 1, ['[{"n":"a,b]"}]', '[{"n":"[,{"}]']],
    [
      'escaped quotes and a string ending in a backslash',
      '[{"n":"say \\"hi, there\\""},{"n":"\\\\"},{"x":1}]',
      1,
      ['[{"n":"say \\"hi, there\\""}]', '[{"n":"\\\\"}]', '[{"x":1}]'],
    ],
    [
      'nested lists and records',
      '[{"a":[1,2,{"b":[3,4]}]},[5,6],7]',
      1,
      ['[{"a":[1,2,{"b":[3,4]}]}]', '[[5,6]]', '[7]'],
    ],
    ['characters of several bytes', '[{"n":"Ñandú, ʼ"},{"n":"x"}]', 1, ['[{"n":"Ñandú, ʼ"}]', '[{"n":"x"}]']],
    ['a byte mark, blanks and line ends around it', '\uFEFF \n[1,\r\n 2] \n', 1, ['[1]', '[\r\n 2]']],
    ['pieces of about the target size', '[1,2,3,4,5,6]', 4, ['[1,2]', '[3,4]', '[5,6]']],
  ])('%s', (_case, text, target, expected) => {
    expect(piecesOf(text, target)).toEqual(expected);
    // Together the pieces hold the list's elements, in order.
    expect(expected.flatMap((piece) => JSON.parse(piece) as unknown[])).toEqual(
      JSON.parse(text.replace(/^\uFEFF/, '')),
    );
  });

  // A case without a third value gets the target 1, so its size cannot be why it is left uncut.
  // The list of one element has no comma to cut at; the no-break space becomes two bytes that are
  // neither JSON blanks nor bare characters.
  it.each([
    ['an empty list', '[]'],
    ['a list of one element', '[{"a":1}]'],
    ['a list smaller than the target', '[1,2,3]', 100],
    ['text after the list', '[1,2] x'],
    ['an empty element', '[1,,2]'],
    ['a trailing comma', '[1,2,]'],
    ['a single-quoted string', "[1,'a,b']"],
    ['a comment', '[1,/* , */2]'],
    ['a blank of JSON5 only', '[1,\u00a0,2]'],
    ['a string with no end', '[1,"a,b]'],
    ['a list with no end', '[1,2'],
    ['a list closed as a record', '[1,2}'],
    ['a record', '{"a":1,"b":2}'],
    ['blanks only', '  '],
  ])('%s is read whole', (_case, text, target = 1) => {
    expect(listCuts(bytesOf(text), target)).toBeUndefined();
  });
});

/** The pieces the cutter gives for the text fed in chunks of `chunk` bytes, as texts. */
function streamedPieces(text: string, target: number, chunk: number): string[] {
  return cutAsItArrives(text, target, chunk).map((piece) => new TextDecoder().decode(piece.bytes));
}

/** The pieces the cutter gives for the text fed in chunks of `chunk` bytes. */
function cutAsItArrives(text: string, target: number, chunk: number): ListPiece[] {
  // Pieces can be collected here and decoded later, unlike those of `listPieces`: the cutter moves
  // to another buffer after each piece, and none is handed back.
  const bytes = bytesOf(text);
  const cutter = new ListCutter(target);
  const pieces: ListPiece[] = [];
  // `subarray` stops at the end of the bytes, so the last chunk may be shorter. An empty text
  // pushes nothing at all, and its failure comes from `end`.
  for (let at = 0; at < bytes.length; at += chunk) pieces.push(...cutter.push(bytes.subarray(at, at + chunk)));
  // What follows the last cut comes only from here, as "]" completes no piece in `push`. It is
  // undefined for an empty list, and it throws when the closing "]" was never reached.
  const last = cutter.end();
  if (last) pieces.push(last);
  return pieces;
}

describe('a JSON list cut into pieces as it arrives', () => {
  // Two results differ from `listCuts`: a list under the target still gives its one piece, and an
  // empty list gives none instead of being refused.
  it.each([
    ['records', '[{"a":1},{"b":2},{"c":3}]', 1, ['[{"a":1}]', '[{"b":2}]', '[{"c":3}]']],
    ['commas and brackets inside strings', '[{"n":"a,b]"},{"n":"[,{"}]', 1, ['[{"n":"a,b]"}]', '[{"n":"[,{"}]']],
    [
      'escaped quotes and a string ending in a backslash',
      '[{"n":"say \\"hi, there\\""},{"n":"\\\\"},{"x":1}]',
      1,
      ['[{"n":"say \\"hi, there\\""}]', '[{"n":"\\\\"}]', '[{"x":1}]'],
    ],
    [
      'nested lists and records',
      '[{"a":[1,2,{"b":[3,4]}]},[5,6],7]',
      1,
      ['[{"a":[1,2,{"b":[3,4]}]}]', '[[5,6]]', '[7]'],
    ],
    ['characters of several bytes', '[{"n":"Ñandú, ʼ"},{"n":"x"}]', 1, ['[{"n":"Ñandú, ʼ"}]', '[{"n":"x"}]']],
    ['a byte mark, blanks and line ends around it', '\uFEFF \n[1,\r\n 2] \n', 1, ['[1]', '[\r\n 2]']],
    ['pieces of about the target size', '[1,2,3,4,5,6]', 4, ['[1,2]', '[3,4]', '[5,6]']],
    ['a list smaller than the target', '[1,2,3]', 100, ['[1,2,3]']],
    ['an empty list', ' [ ] ', 1, []],
  ])('%s, whatever the chunks', (_case, text, target, expected) => {
    // Trying every size from one byte to the whole text puts chunk borders inside the byte mark,
    // inside a character of several bytes and between a backslash and the character it escapes, so
    // the scan's state must survive from one push to the next.
    for (let chunk = 1; chunk <= bytesOf(text).length; chunk++) {
      expect(streamedPieces(text, target, chunk)).toEqual(expected);
    }
  });

  it.each([
    ['a record', '{"a":1,"b":2}'],
    ['the JSON null', 'null'],
    ['text after the list', '[1,2] x'],
    ['an empty element', '[1,,2]'],
    ['a trailing comma', '[1,2,]'],
    ['a single-quoted string', "[1,'a,b']"],
    ['a comment', '[1,/* , */2]'],
    ['a list with no end', '[1,2'],
    ['a string with no end', '[1,"a,b]'],
    ['a list closed as a record', '[1,2}'],
    ['nothing at all', ''],
  ])('%s is not a list', (_case, text) => {
    // The failure may come from `push` (a wrong byte) or from `end` (no closing bracket), so the
    // whole run sits inside the function given to `expect`.
    expect(() => streamedPieces(text, 1, 3)).toThrow(NotAListError);
  });

  // A piece said to hold records only is stored without the engine's check of each element: one that holds
  // anything else must never be said to.
  it.each([
    ['records only', '[{"a":1}, {"b":[2,"x"]},\n{"c":{}}]', 100, [true]],
    ['a string among records', '[{"a":1},"x",{"b":2}]', 1, [true, false, true]],
    ['a number, true and null', '[5,{"a":1},true,null]', 1, [false, true, false, false]],
    ['a list of records', '[[{"a":1}],{"b":2}]', 1, [false, true]],
    ['one element of another kind in a piece of several', '[{"a":1},{"b":2},"x",{"c":3}]', 100, [false]],
    ['a string that holds a brace', '["{x",{"a":1}]', 1, [false, true]],
    ['records after blanks and a byte mark', '\uFEFF[ {"a":1} ,\t{"b":2} ]', 1, [true, true]],
  ])('tells whether each piece holds records only: %s, whatever the chunks', (_case, text, target, expected) => {
    for (let chunk = 1; chunk <= bytesOf(text).length; chunk++) {
      // The flag rests on the first byte of each top-level element. In '["{x",{"a":1}]' the first
      // element starts with a quote, so the brace inside it does not count and the flags are
      // false, true.
      expect(cutAsItArrives(text, target, chunk).map((piece) => piece.records)).toEqual(expected);
    }
  });
});

describe('a cutter given back the buffers of stored pieces', () => {
  it('cuts later pieces into them, each piece its own bytes only, whatever their sizes', () => {
    // Elements of growing size: some pieces fit a buffer handed back, the later ones outgrow them all.
    const elements = Array.from({ length: 60 }, (_, i) => JSON.stringify({ n: i, s: 'x'.repeat(i * 7) }));
    const text = `[${elements.join(',')}]`;
    // With a target of 64 a new buffer has 72 bytes, and one above 144 is not kept. Elements 0 to
    // 2 take 14, 21 and 28 bytes: with "[" and two commas that makes 66, so the first cut comes
    // after element 2.
    const cutter = new ListCutter(64);
    const texts: string[] = [];
    const buffers = new Set<ArrayBufferLike>();
    const read = (piece: ListPiece) => {
      // The text has to be copied out first: the fill below overwrites the piece, and after
      // `recycle` the cutter may write a later piece into the same buffer.
      texts.push(new TextDecoder().decode(piece.bytes));
      buffers.add(piece.bytes.buffer);
      // Stale bytes of an earlier, longer piece in the buffer must never show: filled with a mark here.
      new Uint8Array(piece.bytes.buffer).fill(0x7c);
      cutter.recycle(piece.bytes.buffer as ArrayBuffer);
    };
    const bytes = bytesOf(text);
    // Chunks of 50 bytes are shorter than the target, so a piece is put together from several
    // appends, and buffers handed back after one push are there for the next.
    for (let at = 0; at < bytes.length; at += 50) cutter.push(bytes.subarray(at, at + 50)).forEach(read);
    const last = cutter.end();
    if (last) read(last);
    expect(texts.flatMap((piece) => JSON.parse(piece) as unknown[])).toEqual(JSON.parse(text));
    expect(texts.length).toBeGreaterThan(10);
    // The set compares buffers by identity, so fewer buffers than pieces means that some were
    // filled more than once.
    expect(buffers.size).toBeLessThan(texts.length);
  });

  it('keeps no buffer grown for a large element, once that piece is stored', () => {
    const spare: ArrayBuffer[] = [];
    // The cutter takes from and returns to this very array, which lets the test see what it keeps.
    const cutter = new ListCutter(64, spare);
    const bytes = bytesOf(`[${JSON.stringify({ photo: 'x'.repeat(100_000) })},1,2]`);
    const pieces = [...cutter.push(bytes)];
    const last = cutter.end();
    if (last) pieces.push(last);
    // Makes sure that a large buffer was really made, or the size check at the end would prove
    // nothing. The elements "1,2" stay below the target and come as a second, small piece.
    expect(pieces[0]!.bytes.buffer.byteLength).toBeGreaterThan(100_000);
    for (const piece of pieces) cutter.recycle(piece.bytes.buffer as ArrayBuffer);
    // Needed before the next check: `Math.max` of no values is -Infinity, which would pass as less
    // than 1000.
    expect(spare.length).toBeGreaterThan(0);
    expect(Math.max(...spare.map((buffer) => buffer.byteLength))).toBeLessThan(1000);
  });
});
