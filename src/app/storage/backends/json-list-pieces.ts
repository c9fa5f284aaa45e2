import { NotAListError } from './not-a-list-error';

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

// The buffers a cutter keeps to fill again: as many as may be in use at once (pieces on their way to be stored
// and back, the one being filled).
const SPARE_BUFFERS = 4;

// What a byte outside the strings is to the cutter (see ListCutter); one left at 0 is not plain JSON.
const BLANK = 1;
const BARE = 2;
const STRING = 3;
const OPEN = 4;
const CLOSE = 5;
const SEPARATOR = 6;
const BYTE_KINDS = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) {
  if (isBlank(byte)) BYTE_KINDS[byte] = BLANK;
  else if (isBare(byte)) BYTE_KINDS[byte] = BARE;
}
BYTE_KINDS[QUOTE] = STRING;
BYTE_KINDS[OPEN_LIST] = OPEN;
BYTE_KINDS[OPEN_OBJECT] = OPEN;
BYTE_KINDS[CLOSE_LIST] = CLOSE;
BYTE_KINDS[CLOSE_OBJECT] = CLOSE;
BYTE_KINDS[COMMA] = SEPARATOR;

/** A piece of a list as `ListCutter` gives it. */
export interface ListPiece {
  /** A JSON list of whole elements, in order: the start of a buffer of its own (which may be transferred). */
  bytes: Uint8Array;
  /**
   * Each of its elements starts with "{": none is anything but a record, once the engine has found the text
   * sound. A piece with an element that starts otherwise ("x", 5, [ or null) is false.
   */
  records: boolean;
}

/**
 * Cuts a JSON list in UTF-8 that arrives in chunks into pieces as it comes: each piece a JSON list of
 * whole elements, in order, of about `target` bytes (one element larger than that makes a piece of its
 * own). Only the piece being filled is held. The scan follows strings and brackets and parses nothing:
 * the elements themselves are judged by whoever reads the pieces (it only tells whether each starts as a
 * record). A text that is not a plain JSON list (no "[" first, an empty element or a trailing comma,
 * anything of the looser JSON5 forms outside a string, text after the list, no end) fails with
 * `NotAListError`, at the chunk where that shows or at `end`.
 *
 * Every byte of a download goes through the scan's loop: it keeps its state in locals while it runs, tells a
 * byte outside the strings by a table, and crosses a string with a loop of its own (a list's strings are
 * mostly short: a call of indexOf for each cost more than it saved).
 */
export class ListCutter {
  private state: 'before' | 'inside' | 'after' = 'before';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private element = false;
  private elements = 0;
  // Elements in the piece being filled, and how many of them do not start as a record.
  private held = 0;
  private others = 0;
  // The piece being filled, "[" first: its buffer becomes the piece's.
  private buffer: Uint8Array;
  private length = 1;
  // Bytes of a byte-order mark still to be skipped at the start.
  private mark = 0;
  private atStart = true;

  /**
   * @param spare buffers to fill with pieces before making new ones: those of pieces stored, handed back (see
   *   `recycle`), which a caller may keep from one list to the next
   */
  constructor(
    private readonly target: number,
    private readonly spare: ArrayBuffer[] = [],
  ) {
    this.buffer = this.fresh();
  }

  /** Takes the next chunk of the text; gives the pieces that it completed. */
  push(chunk: Uint8Array): ListPiece[] {
    const pieces: ListPiece[] = [];
    let at = 0;
    if (this.atStart) {
      this.atStart = false;
      if (chunk[0] === 0xef) this.mark = 3;
    }
    for (; at < chunk.length && this.state === 'before'; at++) {
      const byte = chunk[at]!;
      if (this.mark > 0) {
        this.mark--;
      } else if (byte === OPEN_LIST) {
        this.state = 'inside';
        this.depth = 1;
      } else if (!isBlank(byte)) {
        throw new NotAListError('not a list');
      }
    }
    if (this.state === 'inside') at = this.scan(chunk, at, pieces);
    for (; at < chunk.length; at++) if (!isBlank(chunk[at])) throw new NotAListError('text after the list');
    return pieces;
  }

  /** Takes back the buffer of a piece that has been stored, to fill with a later piece instead of a new one. */
  recycle(buffer: ArrayBuffer): void {
    // One grown for a large element (a photo, say) is not kept: the spare buffers outlive the list.
    if (buffer.byteLength > 2 * this.freshBytes()) return;
    this.spare.push(buffer);
    // The smallest holds the fewest bytes without growing.
    if (this.spare.length > SPARE_BUFFERS) this.spare.sort((a, b) => b.byteLength - a.byteLength).pop();
  }

  /** Ends the text; gives the last piece, if the list held anything after the last cut. */
  end(): ListPiece | undefined {
    if (this.state !== 'after') throw new NotAListError('no end');
    const last = this.held > 0 ? this.take() : undefined;
    // Nothing more is cut here.
    this.recycle(this.buffer.buffer as ArrayBuffer);
    return last;
  }

  // Scans the inside of the list from `at`, cutting the pieces it completes into `pieces`; gives where the list
  // ended in the chunk, or the chunk's end.
  private scan(chunk: Uint8Array, at: number, pieces: ListPiece[]): number {
    const end = chunk.length;
    let from = at;
    let { depth, inString, escaped, element, elements, held } = this;
    for (; at < end; at++) {
      if (inString) {
        for (; at < end; at++) {
          const byte = chunk[at]!;
          if (escaped) escaped = false;
          else if (byte === QUOTE) break;
          else if (byte === BACKSLASH) escaped = true;
        }
        if (at === end) break;
        inString = false;
        continue;
      }
      const byte = chunk[at]!;
      switch (BYTE_KINDS[byte]) {
        case BLANK:
          break;
        case BARE:
          if (!element && depth === 1) this.others++;
          element = true;
          break;
        case STRING:
          if (!element && depth === 1) this.others++;
          inString = true;
          element = true;
          break;
        case OPEN:
          if (!element && depth === 1 && byte !== OPEN_OBJECT) this.others++;
          depth++;
          element = true;
          break;
        case CLOSE:
          if (--depth > 0) break;
          if (byte !== CLOSE_LIST || (!element && elements > 0)) throw new NotAListError('bad end');
          this.append(chunk, from, at);
          if (element) held++;
          this.state = 'after';
          Object.assign(this, { depth, inString, escaped, element, elements, held });
          return at + 1;
        case SEPARATOR:
          if (depth > 1) break;
          if (!element) throw new NotAListError('an empty element');
          element = false;
          elements++;
          held++;
          if (this.length + (at - from) >= this.target) {
            this.append(chunk, from, at);
            pieces.push(this.take());
            held = 0;
            from = at + 1;
          }
          break;
        default:
          throw new NotAListError('not plain JSON');
      }
    }
    this.append(chunk, from, end);
    Object.assign(this, { depth, inString, escaped, element, elements, held });
    return end;
  }

  private append(chunk: Uint8Array, from: number, to: number): void {
    const size = to - from;
    if (size <= 0) return;
    if (this.length + size + 1 > this.buffer.length) {
      // An element larger than the room left after the target: the piece moves to a larger buffer.
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + size + 1));
      grown.set(this.buffer.subarray(0, this.length));
      this.recycle(this.buffer.buffer as ArrayBuffer);
      this.buffer = grown;
    }
    this.buffer.set(chunk.subarray(from, to), this.length);
    this.length += size;
  }

  // A buffer to fill with the next piece: one handed back, or a new one.
  private fresh(): Uint8Array {
    const bytes = new Uint8Array(this.spare.pop() ?? new ArrayBuffer(this.freshBytes()));
    bytes[0] = OPEN_LIST;
    return bytes;
  }

  // The size of a new buffer: room for the target and an element or so past it.
  private freshBytes(): number {
    return Math.max(64, this.target + (this.target >> 3));
  }

  // The piece filled so far, closed: the start of its buffer, which becomes the piece's (and may be transferred).
  // The next one starts in another.
  private take(): ListPiece {
    this.buffer[this.length] = CLOSE_LIST;
    const piece = { bytes: this.buffer.subarray(0, this.length + 1), records: this.others === 0 };
    this.buffer = this.fresh();
    this.length = 1;
    this.held = 0;
    this.others = 0;
    return piece;
  }
}
