import type { BodySink, HttpTransport, QueryParams, TransportRequest, TransportResponse } from './http-transport';

/**
 * How long a request may wait for its answer to begin, and the longest pause while the answer's body
 * arrives: 120 s. A body that keeps arriving is read to its end however long that takes: over a weak EDGE
 * link (10 kB/s) the farmer list takes minutes, and a limit on the whole answer would fail it every time.
 */
export const TRANSPORT_TIMEOUT_MS = 120_000;

/** HTTP over `fetch` (browsers, and Node 20+ for tests). */
export class FetchHttpTransport implements HttpTransport {
  /** @param timeoutMs how long an answer may take to begin, and its body may pause, before the request is abandoned. */
  constructor(private readonly timeoutMs = TRANSPORT_TIMEOUT_MS) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const controller = new AbortController();
    const seconds = this.timeoutMs / 1000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abortIn = (reason: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(reason)), this.timeoutMs);
    };
    abortIn(`No answer from ${request.url} within ${seconds} s`);
    try {
      const response = await fetch(request.url + queryString(request.params), {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request),
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      // From here each piece of the body that arrives gives the next one the same time.
      const stalled = `The answer from ${request.url} stopped arriving for ${seconds} s`;
      const arrived = () => abortIn(stalled);
      arrived();
      if (request.sink && response.status < 300) {
        await streamBody(response, arrived, request.sink, request.onProgress);
        return { status: response.status, headers, body: undefined };
      }
      const bytes = await readBytes(response, arrived, request.onProgress);
      if (request.bytes && response.status < 300) return { status: response.status, headers, body: bytes };
      return {
        status: response.status,
        headers,
        body: parseBody(headers['content-type'], new TextDecoder().decode(bytes)),
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The body's bytes, read piece by piece: `arrived` hears of each piece, and `onProgress` (when given) how
 * much has arrived, with the total when the answer names it.
 */
async function readBytes(
  response: Response,
  arrived: () => void,
  onProgress?: (received: number, total?: number) => void,
): Promise<ArrayBuffer> {
  if (!response.body) return new ArrayBuffer(0);
  const tell = progressOf(response, onProgress);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  tell?.(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    pieces.push(value);
    received += value.byteLength;
    tell?.(received);
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole.buffer;
}

/**
 * The body handed to `sink` piece by piece as it arrives, each read once the sink has taken the one
 * before; `arrived` hears of each piece, `onProgress` how much has arrived. A sink that answers false
 * ends the reading there. The pieces are read into one buffer, filled again once the sink has taken each
 * (where the browser reads bodies so): a long answer leaves no buffer per piece for the collector.
 */
async function streamBody(
  response: Response,
  arrived: () => void,
  sink: BodySink,
  onProgress?: (received: number, total?: number) => void,
): Promise<void> {
  if (!response.body) return;
  const tell = progressOf(response, onProgress);
  let buffer: ArrayBuffer | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader;
  try {
    reader = response.body.getReader({ mode: 'byob' });
    buffer = spareStreamBuffer ?? new ArrayBuffer(STREAM_BUFFER_BYTES);
    spareStreamBuffer = undefined;
  } catch {
    reader = response.body.getReader();
  }
  let received = 0;
  tell?.(0);
  try {
    for (;;) {
      const { done, value } = buffer
        ? await (reader as ReadableStreamBYOBReader).read(new Uint8Array(buffer))
        : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      // Read into, the buffer comes back as the piece's (empty at the end).
      if (buffer) buffer = value?.buffer as ArrayBuffer;
      if (done) return;
      arrived();
      received += value.byteLength;
      tell?.(received);
      const more = await sink(value);
      // The time the sink took is not a pause of the answer.
      arrived();
      if (more === false) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  } finally {
    if (buffer?.byteLength) spareStreamBuffer = buffer;
  }
}

/** The buffer a streamed body is read into, piece by piece; one kept from a body read for the next. */
const STREAM_BUFFER_BYTES = 512 * 1024;
let spareStreamBuffer: ArrayBuffer | undefined;

/** The header in which the server names the length of a compressed body once unpacked. */
export const DECODED_LENGTH_HEADER = 'x-decoded-length';

/**
 * Tells `onProgress` how much of the body has come over the wire, given the bytes read so far (which the
 * browser has already unpacked), with the total when it is known. Counted on the wire throughout: a body
 * sent without compression as it is, against its Content-Length; a compressed one against its Content-Length
 * too, its unpacked bytes scaled by how much the server says it unpacks to. A compressed body whose unpacked
 * length is not named is told in unpacked bytes, without a total. From another origin the browser may hide
 * Content-Encoding: a body that outgrows its Content-Length was compressed, and is told from then on without
 * a total.
 */
function progressOf(
  response: Response,
  onProgress: ((received: number, total?: number) => void) | undefined,
): ((read: number) => void) | undefined {
  if (!onProgress) return undefined;
  const wire = positive(response.headers.get('content-length'));
  const decoded = positive(response.headers.get(DECODED_LENGTH_HEADER));
  // The server names the unpacked length of compressed bodies only.
  if (wire !== undefined && decoded !== undefined) {
    return (read) => onProgress(Math.min(wire, Math.round((read * wire) / decoded)), wire);
  }
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.toLowerCase() !== 'identity') return (read) => onProgress(read);
  let outgrown = false;
  return (read) => {
    outgrown ||= wire !== undefined && read > wire;
    onProgress(read, outgrown ? undefined : wire);
  };
}

function positive(header: string | null): number | undefined {
  const value = Number(header);
  return header !== null && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** "?" and the parameters as percent-encoded name=value pairs in record order; "" when there are none. */
export function queryString(params: QueryParams | undefined): string {
  const pairs = Object.entries(params ?? {})
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/**
 * The body for the request's content type: JSON text, or the form encoding (also when none is named); a
 * body given already encoded as it is.
 */
export function encodeBody(request: TransportRequest): string | undefined {
  if (request.text !== undefined) return request.text;
  if (request.data === undefined) return undefined;
  const contentType = headerValue(request.headers, 'content-type') ?? '';
  if (contentType.toLowerCase().startsWith('application/json')) return JSON.stringify(request.data);
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(request.data)) {
    if (value === undefined || value === null) continue;
    form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form.toString();
}

/** The answer's text, parsed when its content type is JSON; a broken JSON answer stays text. */
export function parseBody(contentType: string | undefined, text: string): unknown {
  if (!contentType?.toLowerCase().startsWith('application/json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    // An empty or broken JSON answer is still an answer: hand over its text.
    return text;
  }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}
