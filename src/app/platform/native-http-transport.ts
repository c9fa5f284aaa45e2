import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { encodeBody, parseBody, queryString, TRANSPORT_TIMEOUT_MS } from './fetch-http-transport';
import type { HttpTransport, TransportRequest, TransportResponse } from './http-transport';

/**
 * The longest a request may take as a whole before it is abandoned, should the platform never settle it:
 * 30 min, beyond any list download over a link the app can still use. Stalls end sooner, by the platform's
 * own time-outs.
 */
export const NATIVE_REQUEST_LIMIT_MS = 30 * 60_000;

/** The one call of Capacitor's native HTTP plugin that the transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * HTTP through the phone's own network stack (Capacitor's native HTTP plugin), for the phone app. The app's
 * pages come from a secure origin inside the app, from which a WebView refuses plain-http requests to a LAN
 * server (mixed content) and asks for CORS; the native stack does neither and follows the platform's own
 * rules (Android's network security configuration, iOS's App Transport Security).
 */
export class NativeHttpTransport implements HttpTransport {
  /**
   * @param http the native plugin; tests give a fake.
   * @param timeoutMs how long the platform waits for a connection, and for each next piece of the answer,
   *   before it gives the request up (Android's and iOS's own time-outs count time without data, so an
   *   answer that keeps arriving over a slow link is read to its end).
   * @param limitMs time after which a request the platform has not settled is abandoned and rejected.
   */
  constructor(
    private readonly http: NativeHttp = CapacitorHttp,
    private readonly timeoutMs = TRANSPORT_TIMEOUT_MS,
    private readonly limitMs = NATIVE_REQUEST_LIMIT_MS,
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    // The URL and the body are encoded here, as the fetch transport encodes them: the plugin's own
    // encodings differ between Android and iOS. A text body is sent by both exactly as given.
    const data = encodeBody(request);
    const options: HttpOptions = {
      url: request.url + queryString(request.params),
      method: request.method,
      headers: { ...request.headers },
      connectTimeout: this.timeoutMs,
      readTimeout: this.timeoutMs,
      responseType: 'text',
      ...(data === undefined ? {} : { data }),
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`No answer from ${request.url} within ${this.limitMs / 1000} s`)),
        this.limitMs,
      );
    });
    try {
      const response = await Promise.race([this.http.request(options), timeout]);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = String(value);
      // A body asked for as it arrived is handed on as text, unparsed: the database parses it off the page.
      if (request.bytes && response.status < 300 && typeof response.data === 'string') {
        return { status: response.status, headers, body: response.data };
      }
      return { status: response.status, headers, body: nativeBody(headers['content-type'], response.data) };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The plugin parses a JSON answer itself; one it could not parse (or left as text) is parsed here or kept as text. */
function nativeBody(contentType: string | undefined, data: unknown): unknown {
  if (typeof data !== 'string') return data;
  return parseBody(contentType, data);
}
