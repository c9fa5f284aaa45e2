// A downloaded list runs through SQLite's json_each a piece at a time, so that the engine never holds
// the whole text (and its parse) at once: WASM memory only ever grows. The pieces are cut at the
// list's top-level commas by a byte scan that only follows strings and brackets; it parses nothing.

const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

function isBlank(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** Where a JSON text in UTF-8 starts: past a byte-order mark and the blanks before its first character. */
export function jsonStart(bytes: Uint8Array): number {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (isBlank(bytes[at])) at++;
  return at;
}

// What plain JSON holds outside its strings besides brackets, commas, colons and blanks: numbers,
// true, false and null. Anything else (quotes, comments or blanks of the looser JSON5) makes the scan
// give up.
function isBare(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x3a) || // 0-9 and ":"
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x45 || // E
    byte === 0x2b || // +
    byte === 0x2d || // -
    byte === 0x2e // .
  );
}

/**
 * Where a JSON list in UTF-8 is cut into pieces of about `target` bytes: the position of its "[", of
 * each top-level comma it is cut at, and of its "]". Undefined when it is better read whole: a list
 * that would make one piece, or a text that is not a plain JSON list (trailing text, an empty element,
 * anything of the looser JSON5 forms outside a string, no end), which the engine then judges whole,
 * as it always has.
 */
export function listCuts(bytes: Uint8Array, target: number): number[] | undefined {
  let at = jsonStart(bytes);
  if (bytes[at] !== OPEN_LIST) return undefined;
  const cuts = [at];
  let depth = 1;
  let element = false;
  let commas = 0;
  let end = -1;
  for (at++; at < bytes.length; at++) {
    const byte = bytes[at]!;
    if (byte === QUOTE) {
      for (at++; at < bytes.length && bytes[at] !== QUOTE; at++) if (bytes[at] === BACKSLASH) at++;
      if (at >= bytes.length) return undefined;
      element = true;
    } else if (byte === OPEN_LIST || byte === OPEN_OBJECT) {
      depth++;
      element = true;
    } else if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) {
      depth--;
      if (depth === 0) {
        if (byte !== CLOSE_LIST || (!element && commas > 0)) return undefined;
        end = at;
        break;
      }
    } else if (byte === COMMA) {
      if (depth > 1) continue;
      if (!element) return undefined;
      element = false;
      commas++;
      if (at - cuts[cuts.length - 1]! >= target) cuts.push(at);
    } else if (isBare(byte)) {
      element = true;
    } else if (!isBlank(byte)) {
      return undefined;
    }
  }
  if (end < 0 || cuts.length === 1) return undefined;
  for (let rest = end + 1; rest < bytes.length; rest++) if (!isBlank(bytes[rest])) return undefined;
  cuts.push(end);
  return cuts;
}

/**
 * The pieces of a list cut at `cuts` (see `listCuts`), each a JSON list of its elements in order. Each
 * piece is written into one reused buffer: it is only valid until the next one is taken.
 */
export function* listPieces(bytes: Uint8Array, cuts: readonly number[]): Generator<Uint8Array> {
  let scratch = new Uint8Array(0);
  for (let k = 0; k + 1 < cuts.length; k++) {
    const from = cuts[k]! + 1;
    const to = cuts[k + 1]!;
    const length = to - from + 2;
    if (scratch.length < length) scratch = new Uint8Array(length);
    scratch[0] = OPEN_LIST;
    scratch.set(bytes.subarray(from, to), 1);
    scratch[length - 1] = CLOSE_LIST;
    yield scratch.subarray(0, length);
  }
}
