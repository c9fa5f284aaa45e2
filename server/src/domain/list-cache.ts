import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { once } from 'node:events';
import { constants, createBrotliCompress, createGunzip, createGzip, type Gzip, type BrotliCompress } from 'node:zlib';

/** One compressed form of a list, in pieces (see `collect`), never joined into one copy. */
export interface Packed {
  pieces: readonly Buffer[];
  /** Bytes of all the pieces. */
  length: number;
}

/**
 * One list as the server sends it: its JSON text compressed in the two forms clients accept, its strong
 * ETag, and the plain text's length. The plain text itself is not kept: a client that takes neither form
 * gets the gzip copy unpacked as it is sent.
 */
export interface CachedList {
  etag: string;
  gzip: Packed;
  br: Packed;
  /** Bytes of the plain JSON text. */
  length: number;
  /**
   * The list's change sequence read before it was built: the list holds every change up to it (and may hold
   * later ones, which a client asking for the changes since it is sent again).
   */
  sequence?: string;
}

/**
 * How a list is built: its JSON text in consecutive parts (each awaited, so that the server answers other
 * requests between them), and a value that changes whenever its data may have changed.
 */
interface ListSource {
  build(): AsyncIterable<string> | Iterable<string>;
  version(): string;
  sequence?: () => string;
}

/** How often a list is built again when its data changed while it was being built. */
const BUILD_TRIES = 3;

/**
 * Keeps each reference list built and compressed once, instead of for every request: a download of the
 * full farmer list costs a read of memory, and many clients at once share one build. A list is rebuilt on
 * the first request after its version changed; requests that arrive during a rebuild wait for it. The text
 * goes into the compressors part by part as it is built, so that no whole copy of it is ever held.
 */
export class ListCache<Name extends string = string> {
  private readonly sources = new Map<Name, ListSource>();
  private readonly built = new Map<Name, { version: string; list: Promise<CachedList> }>();

  /** Names a list with its builder, its version and, where it keeps one, its change sequence. */
  define(name: Name, build: ListSource['build'], version: () => string, sequence?: () => string): void {
    this.sources.set(name, { build, version, sequence });
  }

  /** The list as it stands now, built when missing or out of date. */
  get(name: Name): Promise<CachedList> {
    const source = this.sources.get(name);
    if (!source) return Promise.reject(new Error(`No list named ${name}`));
    const version = source.version();
    const cached = this.built.get(name);
    if (cached && cached.version === version) return cached.list;
    const list = buildStable(source, version);
    this.built.set(name, { version, list });
    // A failed build is not kept: the next request tries again.
    list.catch(() => {
      if (this.built.get(name)?.list === list) this.built.delete(name);
    });
    return list;
  }
}

// A list built in parts must be of one version: built again when the data changed meanwhile.
async function buildStable(source: ListSource, version: string): Promise<CachedList> {
  for (let tries = 1; ; tries++) {
    const sequence = source.sequence?.();
    const list = { ...(await buildList(source.build())), ...(sequence === undefined ? {} : { sequence }) };
    if (source.version() === version || tries >= BUILD_TRIES) return list;
    version = source.version();
  }
}

async function buildList(parts: AsyncIterable<string> | Iterable<string>): Promise<CachedList> {
  const hash = createHash('sha256');
  const gzip = collect(createGzip({ level: 6 }));
  const br = collect(
    createBrotliCompress({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        // A 256 KiB window instead of 4 MiB: the encoder's buffers stay small (they are made on the thread pool,
        // whose threads keep what they once took), and a list of like records packs as well.
        [constants.BROTLI_PARAM_LGWIN]: 18,
      },
    }),
  );
  let length = 0;
  for await (const part of parts) {
    const bytes = Buffer.from(part, 'utf8');
    hash.update(bytes);
    length += bytes.length;
    await Promise.all([gzip.write(bytes), br.write(bytes)]);
  }
  const [zipped, brotli] = await Promise.all([gzip.end(), br.end()]);
  return { etag: `"${hash.digest('base64url')}"`, gzip: zipped, br: brotli, length };
}

/** Bytes of the pieces a compressed form is kept in. */
const PIECE_BYTES = 1024 * 1024;

/**
 * A compressor whose output is kept in pieces of about a mebibyte, each joined from the compressor's small
 * chunks as soon as they make one up; `write` waits while it is behind. Joining the whole form into one buffer
 * would need a second copy of it while the first is still held; pieces this size still go to a socket in few
 * writes.
 */
function collect(stream: Gzip | BrotliCompress) {
  const pieces: Buffer[] = [];
  let chunks: Buffer[] = [];
  let pending = 0;
  let length = 0;
  const join = () => {
    if (pending > 0) pieces.push(Buffer.concat(chunks, pending));
    length += pending;
    chunks = [];
    pending = 0;
  };
  stream.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    pending += chunk.length;
    if (pending >= PIECE_BYTES) join();
  });
  const ended = once(stream, 'end');
  return {
    async write(bytes: Buffer): Promise<void> {
      if (!stream.write(bytes)) await once(stream, 'drain');
    },
    async end(): Promise<Packed> {
      stream.end();
      await ended;
      join();
      return { pieces, length };
    },
  };
}

/** One compressed form as a stream of its pieces, the pieces themselves and not copies. */
export function packedStream(packed: Packed): Readable {
  return Readable.from(packed.pieces, { objectMode: false });
}

/** The plain JSON text of a list, unpacked from its gzip copy as it is read. */
export function plainText(list: CachedList): Readable {
  return packedStream(list.gzip).pipe(createGunzip());
}

/** The best form the client's Accept-Encoding takes: brotli, then gzip, else the plain text. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this ETag (or is "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const given = tag.trim();
    return given === '*' || given.replace(/^W\//, '') === bare;
  });
}
