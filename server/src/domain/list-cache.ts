import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** One list as the server sends it: the JSON text in the forms a client may accept, and its strong ETag. */
export interface CachedList {
  etag: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

/** How a list is built, and a value that changes whenever its data may have changed. */
interface ListSource {
  build(): string;
  version(): string;
}

/**
 * Keeps each reference list built and compressed once, instead of for every request: a download of the
 * full farmer list costs a read of memory, and many clients at once share one build. A list is rebuilt on
 * the first request after its version changed; requests that arrive during a rebuild wait for it.
 */
export class ListCache {
  private readonly sources = new Map<string, ListSource>();
  private readonly built = new Map<string, { version: string; list: Promise<CachedList> }>();

  /** Names a list with its builder and its version. */
  define(name: string, build: () => string, version: () => string): void {
    this.sources.set(name, { build, version });
  }

  /** The list as it stands now, built when missing or out of date. */
  get(name: string): Promise<CachedList> {
    const source = this.sources.get(name);
    if (!source) return Promise.reject(new Error(`No list named ${name}`));
    const version = source.version();
    const cached = this.built.get(name);
    if (cached && cached.version === version) return cached.list;
    const list = buildList(source.build());
    this.built.set(name, { version, list });
    // A failed build is not kept: the next request tries again.
    list.catch(() => {
      if (this.built.get(name)?.list === list) this.built.delete(name);
    });
    return list;
  }
}

async function buildList(json: string): Promise<CachedList> {
  const identity = Buffer.from(json, 'utf8');
  const [zipped, brotli] = await Promise.all([
    gzipAsync(identity, { level: 6 }),
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  ]);
  const etag = `"${createHash('sha256').update(identity).digest('base64url')}"`;
  return { etag, identity, gzip: zipped, br: brotli };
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
