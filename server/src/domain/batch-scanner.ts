/** What a batch body must look like; a body of another form is refused with this. */
export const BATCH_FORM = 'The body must be JSON of the form {"params": {"batch": [GRN, ...]}}';

/** A batch body refused as a whole before any of its GRNs is looked at: not JSON, or not of the batch's form. */
export class BatchBodyError extends Error {}

// What the scanner expects next.
const VALUE = 0;
const VALUE_OR_CLOSE = 1;
const KEY_OR_CLOSE = 2;
const KEY = 3;
const COLON = 4;
const AFTER_VALUE = 5;
const STRING = 6;
const ESCAPE = 7;
const UNICODE = 8;
const NUMBER = 9;
const LITERAL = 10;
const DONE = 11;

// Where a number is in its grammar: -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)?
const N_SIGN = 0;
const N_ZERO = 1;
const N_INT = 2;
const N_DOT = 3;
const N_FRAC = 4;
const N_E = 5;
const N_E_SIGN = 6;
const N_EXP = 7;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON_BYTE = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

const LITERALS: Record<number, Buffer> = {
  0x74: Buffer.from('true'),
  0x66: Buffer.from('false'),
  0x6e: Buffer.from('null'),
};
const ESCAPABLE = new Set([...'"\\/bfnrt'].map((c) => c.charCodeAt(0)));
/** A key longer than this in bytes is none of the two the scanner looks for, however it is escaped. */
const KEY_CAPTURE_MAX = 256;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number) => byte >= ZERO && byte <= NINE;
const isHex = (byte: number) => isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);

/**
 * Reads a batch body `{"params": {"batch": [...]}}` as its bytes arrive and hands on the JSON text of each entry
 * of the batch alone, so that the body is never held or parsed whole: memory stays that of one entry, however
 * many entries come. The JSON syntax of the whole body is checked on the way. `onItem` gets each entry's text,
 * or undefined for an entry longer than `itemMaxBytes` (not kept); once it answers false, the entries that follow
 * are only counted. A second `params` or `batch` key is refused: which of the two would count is not clear.
 */
export class BatchScanner {
  /** Entries of the batch seen so far. */
  items = 0;

  private mode = VALUE;
  private offset = 0;
  // Open containers, one bit each (1 for an object), so that a deeply nested body costs a bit per level.
  private depth = 0;
  private stack = new Uint8Array(64);
  private numberState = N_SIGN;
  private literal: Buffer = LITERALS[0x74]!;
  private literalAt = 0;
  private unicodeLeft = 0;
  private stringIsKey = false;

  // The two keys that matter: `params` in the top object, `batch` in the params object.
  private keyFrom = 0;
  private keyParts: Buffer[] = [];
  private keyBytes = 0;
  private lastKey: string | undefined;
  private paramsSeen = false;
  private inParams = false;
  private batchSeen = false;
  private inBatch = false;

  // The entry being read: where it began in the current chunk, and its earlier chunks' parts.
  private inItem = false;
  private capturing = true;
  private itemFrom = 0;
  private itemParts: Buffer[] = [];
  private itemBytes = 0;
  private itemTooLong = false;

  constructor(
    private readonly onItem: (json: string | undefined) => boolean,
    private readonly itemMaxBytes: number,
  ) {}

  /** Reads the next bytes of the body; throws a BatchBodyError when they cannot continue it. */
  write(chunk: Buffer): void {
    const length = chunk.length;
    let i = 0;
    while (i < length) {
      const byte = chunk[i]!;
      switch (this.mode) {
        case VALUE:
        case VALUE_OR_CLOSE:
          if (isSpace(byte)) break;
          if (byte === CLOSE_ARRAY && this.mode === VALUE_OR_CLOSE) {
            this.close(false, chunk, i);
            break;
          }
          this.startValue(byte, i);
          break;
        case KEY_OR_CLOSE:
        case KEY:
          if (isSpace(byte)) break;
          if (byte === CLOSE_OBJECT && this.mode === KEY_OR_CLOSE) {
            this.close(true, chunk, i);
            break;
          }
          if (byte !== QUOTE) this.unexpected(byte, i);
          this.startKey(i);
          break;
        case COLON:
          if (isSpace(byte)) break;
          if (byte !== COLON_BYTE) this.unexpected(byte, i);
          this.mode = VALUE;
          break;
        case AFTER_VALUE:
          if (isSpace(byte)) break;
          if (byte === COMMA) this.mode = this.topIsObject() ? KEY : VALUE;
          else if (byte === CLOSE_OBJECT && this.topIsObject()) this.close(true, chunk, i);
          else if (byte === CLOSE_ARRAY && !this.topIsObject()) this.close(false, chunk, i);
          else this.unexpected(byte, i);
          break;
        case STRING: {
          // The common run of plain characters in one step.
          while (i < length) {
            const c = chunk[i]!;
            if (c === QUOTE || c === BACKSLASH || c < 0x20) break;
            i++;
          }
          if (i === length) continue;
          const c = chunk[i]!;
          if (c === BACKSLASH) this.mode = ESCAPE;
          else if (c === QUOTE) this.endString(chunk, i);
          else this.fail(`a control character inside a string at byte ${this.offset + i}`);
          break;
        }
        case ESCAPE:
          if (byte === 0x75) {
            this.mode = UNICODE;
            this.unicodeLeft = 4;
          } else if (ESCAPABLE.has(byte)) this.mode = STRING;
          else this.unexpected(byte, i);
          break;
        case UNICODE:
          if (!isHex(byte)) this.unexpected(byte, i);
          if (--this.unicodeLeft === 0) this.mode = STRING;
          break;
        case NUMBER:
          if (this.numberGoesOn(byte, i)) break;
          this.valueEnded(chunk, i);
          continue;
        case LITERAL:
          if (byte !== this.literal[this.literalAt]) this.unexpected(byte, i);
          if (++this.literalAt === this.literal.length) this.valueEnded(chunk, i + 1);
          break;
        case DONE:
          if (!isSpace(byte)) this.unexpected(byte, i);
          break;
      }
      i++;
    }
    this.chunkEnded(chunk);
    this.offset += length;
  }

  /** Ends the body; throws a BatchBodyError when it is incomplete or holds no batch. */
  end(): void {
    if (this.mode !== DONE) this.fail('it ends too early');
    if (!this.batchSeen) throw new BatchBodyError(BATCH_FORM);
  }

  private startValue(byte: number, at: number): void {
    const key = this.lastKey;
    this.lastKey = undefined;
    const object = byte === OPEN_OBJECT;
    const array = byte === OPEN_ARRAY;
    if (this.depth === 0 && !object) throw new BatchBodyError(BATCH_FORM);
    if (this.depth === 1 && key === 'params') {
      if (!object || this.paramsSeen) throw new BatchBodyError(BATCH_FORM);
      this.paramsSeen = this.inParams = true;
    } else if (this.depth === 2 && this.inParams && key === 'batch') {
      if (!array || this.batchSeen) throw new BatchBodyError(BATCH_FORM);
      this.batchSeen = this.inBatch = true;
    } else if (this.depth === 3 && this.inBatch) {
      this.startItem(at);
    }
    if (object || array) {
      this.push(object);
      this.mode = object ? KEY_OR_CLOSE : VALUE_OR_CLOSE;
    } else if (byte === QUOTE) {
      this.stringIsKey = false;
      this.mode = STRING;
    } else if (byte === MINUS || isDigit(byte)) {
      this.mode = NUMBER;
      this.numberState = byte === MINUS ? N_SIGN : byte === ZERO ? N_ZERO : N_INT;
    } else if (LITERALS[byte]) {
      this.mode = LITERAL;
      this.literal = LITERALS[byte]!;
      this.literalAt = 1;
    } else {
      this.unexpected(byte, at);
    }
  }

  /** Whether the byte continues the number; a byte that ends it is read again as what follows. */
  private numberGoesOn(byte: number, at: number): boolean {
    const digit = isDigit(byte);
    switch (this.numberState) {
      case N_SIGN:
        if (!digit) this.unexpected(byte, at);
        this.numberState = byte === ZERO ? N_ZERO : N_INT;
        return true;
      case N_ZERO:
      case N_INT:
        if (digit && this.numberState === N_INT) return true;
        if (digit) this.unexpected(byte, at);
        if (byte === DOT) this.numberState = N_DOT;
        else if (byte === 0x65 || byte === 0x45) this.numberState = N_E;
        else return false;
        return true;
      case N_DOT:
        if (!digit) this.unexpected(byte, at);
        this.numberState = N_FRAC;
        return true;
      case N_FRAC:
        if (digit) return true;
        if (byte !== 0x65 && byte !== 0x45) return false;
        this.numberState = N_E;
        return true;
      case N_E:
        if (byte === PLUS || byte === MINUS) this.numberState = N_E_SIGN;
        else if (digit) this.numberState = N_EXP;
        else this.unexpected(byte, at);
        return true;
      case N_E_SIGN:
        if (!digit) this.unexpected(byte, at);
        this.numberState = N_EXP;
        return true;
      default:
        return digit;
    }
  }

  private startKey(at: number): void {
    this.stringIsKey = true;
    this.mode = STRING;
    this.keyFrom = at;
    this.keyParts = [];
    this.keyBytes = 0;
  }

  /** Keys are read in the top object and in the params object only. */
  private watchesKeys(): boolean {
    return this.depth === 1 || (this.depth === 2 && this.inParams);
  }

  private endString(chunk: Buffer, at: number): void {
    if (!this.stringIsKey) {
      this.valueEnded(chunk, at + 1);
      return;
    }
    this.mode = COLON;
    this.lastKey = undefined;
    if (!this.watchesKeys() || this.keyBytes + at + 1 - this.keyFrom > KEY_CAPTURE_MAX) return;
    const json = Buffer.concat([...this.keyParts, chunk.subarray(this.keyFrom, at + 1)]).toString('utf8');
    this.lastKey = JSON.parse(json) as string;
  }

  private push(object: boolean): void {
    if (this.depth >> 3 >= this.stack.length) {
      const grown = new Uint8Array(this.stack.length * 2);
      grown.set(this.stack);
      this.stack = grown;
    }
    const index = this.depth >> 3;
    const bit = 1 << (this.depth & 7);
    this.stack[index] = object ? this.stack[index]! | bit : this.stack[index]! & ~bit;
    this.depth++;
  }

  private topIsObject(): boolean {
    const top = this.depth - 1;
    return (this.stack[top >> 3]! & (1 << (top & 7))) !== 0;
  }

  private close(object: boolean, chunk: Buffer, at: number): void {
    this.depth--;
    if (this.depth === 2 && this.inBatch && !object) this.inBatch = false;
    else if (this.depth === 1 && this.inParams && object) this.inParams = false;
    this.valueEnded(chunk, at + 1);
  }

  /** A value ends just before `end` in this chunk. */
  private valueEnded(chunk: Buffer, end: number): void {
    this.mode = this.depth === 0 ? DONE : AFTER_VALUE;
    if (this.inItem && this.depth === 3) this.endItem(chunk, end);
  }

  private startItem(at: number): void {
    this.items++;
    this.inItem = true;
    this.itemFrom = at;
    this.itemParts = [];
    this.itemBytes = 0;
    this.itemTooLong = false;
  }

  private endItem(chunk: Buffer, end: number): void {
    this.inItem = false;
    if (!this.capturing) return;
    const bytes = this.itemBytes + end - this.itemFrom;
    let json: string | undefined;
    if (!this.itemTooLong && bytes <= this.itemMaxBytes) {
      json =
        this.itemParts.length === 0
          ? chunk.toString('utf8', this.itemFrom, end)
          : Buffer.concat([...this.itemParts, chunk.subarray(this.itemFrom, end)]).toString('utf8');
    }
    this.itemParts = [];
    this.capturing = this.onItem(json);
  }

  /** Keeps what the chunk holds of an unfinished key or entry: the next chunk may reuse its memory. */
  private chunkEnded(chunk: Buffer): void {
    const inKey = this.stringIsKey && (this.mode === STRING || this.mode === ESCAPE || this.mode === UNICODE);
    if (inKey && this.watchesKeys() && this.keyBytes <= KEY_CAPTURE_MAX) {
      this.keyBytes += chunk.length - this.keyFrom;
      if (this.keyBytes <= KEY_CAPTURE_MAX) this.keyParts.push(Buffer.from(chunk.subarray(this.keyFrom)));
    }
    this.keyFrom = 0;
    if (this.inItem && this.capturing && !this.itemTooLong) {
      this.itemBytes += chunk.length - this.itemFrom;
      if (this.itemBytes > this.itemMaxBytes) {
        this.itemTooLong = true;
        this.itemParts = [];
      } else {
        this.itemParts.push(Buffer.from(chunk.subarray(this.itemFrom)));
      }
    }
    this.itemFrom = 0;
  }

  private unexpected(byte: number, at: number): never {
    const shown = byte >= 0x20 && byte < 0x7f ? `"${String.fromCharCode(byte)}"` : `byte 0x${byte.toString(16)}`;
    return this.fail(`unexpected ${shown} at byte ${this.offset + at}`);
  }

  private fail(what: string): never {
    throw new BatchBodyError(`The body is not valid JSON: ${what}`);
  }
}
