import type { HttpTransport, QueryParams, TransportRequest, TransportResponse } from './http-transport';

/**
 * How long a request may take, answer body included, before it counts as unanswered: 120 s.
 * Generous on purpose: the full farmer list and the GRN batch travel over slow field links.
 */
export const TRANSPORT_TIMEOUT_MS = 120_000;

/** HTTP over `fetch` (browsers, and Node 20+ for tests). */
export class FetchHttpTransport implements HttpTransport {
  /** @param timeoutMs time after which an unanswered request is abandoned and rejected. */
  constructor(private readonly timeoutMs = TRANSPORT_TIMEOUT_MS) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`No answer from ${request.url} within ${this.timeoutMs / 1000} s`)),
      this.timeoutMs,
    );
    try {
      const response = await fetch(request.url + queryString(request.params), {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request),
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      if (request.bytes && response.status < 300) {
        return { status: response.status, headers, body: await readBytes(response, request.onProgress) };
      }
      const text = request.onProgress
        ? new TextDecoder().decode(await readBytes(response, request.onProgress))
        : await response.text();
      return { status: response.status, headers, body: parseBody(headers['content-type'], text) };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The body's bytes, telling `onProgress` (when given) after each piece that arrives. */
async function readBytes(
  response: Response,
  onProgress?: (received: number, total?: number) => void,
): Promise<ArrayBuffer> {
  if (!onProgress || !response.body) return response.arrayBuffer();
  const length = Number(response.headers.get('content-length'));
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = !encoded && Number.isFinite(length) && length > 0 ? length : undefined;
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole.buffer;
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
