import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FetchHttpTransport } from './fetch-http-transport';
import { LoadedOnUse } from './loaded-on-use';

/** Query parameters in the order they are to be sent; fields without a value are left out. */
export type QueryParams = Record<string, string | number | boolean | undefined | null>;

/** One request as the API client frames it. */
export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Query parameters (GET). */
  params?: QueryParams;
  /** The body record (POST), encoded by the request's "Content-Type". */
  data?: object;
  /** A body already encoded in the request's "Content-Type" (POST), sent as it is instead of `data`. */
  text?: string;
  /**
   * Hears how much of the answer's body has arrived: bytes as decoded, and the total when the answer
   * names it (a Content-Length of a body sent without Content-Encoding).
   */
  onProgress?: (received: number, total?: number) => void;
  /** Give the body of a successful answer (below 300) as it arrived, an ArrayBuffer, unparsed. */
  bytes?: boolean;
  /**
   * Takes the body of a successful answer (below 300) piece by piece as it arrives, instead of the answer
   * giving it: the next piece is read once the returned promise settles, and `false` stops the reading
   * (the answer then gives what it has, with no body). A piece is the taker's until then only: the next may
   * be read into the same buffer, so a taker that keeps it keeps a copy.
   */
  sink?: BodySink;
}

/** Takes a body piece by piece; see `TransportRequest.sink`. */
export type BodySink = (piece: Uint8Array) => boolean | void | Promise<boolean | void>;

/** An answer of the server, whatever its status. */
export interface TransportResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON when the content type is JSON, the text otherwise; an ArrayBuffer when bytes were asked for. */
  body: unknown;
}

/** The platform's HTTP client. `send` rejects only when no answer arrives. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** The native HTTP stack's transport, loaded with its first request: a browser never needs it. */
export class NativeTransportOnUse extends LoadedOnUse<HttpTransport> implements HttpTransport {
  constructor() {
    super(async () => new (await import('./native-http-transport')).NativeHttpTransport());
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    return (await this.loaded()).send(request);
  }
}

/** Phones send through the native HTTP stack (plain-http LAN servers work there), browsers through fetch. */
export function defaultHttpTransport(platform = Capacitor.getPlatform()): HttpTransport {
  return platform === 'ios' || platform === 'android' ? new NativeTransportOnUse() : new FetchHttpTransport();
}

/** The HTTP client of the API client. */
export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HTTP_TRANSPORT', {
  providedIn: 'root',
  factory: () => defaultHttpTransport(),
});
