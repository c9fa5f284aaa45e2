import { inject, Injectable } from '@angular/core';
import { Language } from './language';
import { DebugLog } from '../platform/debug-log';
import { BodySink, HTTP_TRANSPORT, QueryParams, TransportRequest, TransportResponse } from '../platform/http-transport';
import { API_PATH, DEFAULT_HOST, DEFAULT_PORT } from './build-constants';
import { HttpError } from './http-error';
import { NotificationService } from './notification-service';

/** What `request` may be given besides the method and the path. */
export interface RequestOptions {
  headers?: Record<string, string>;
  params?: QueryParams;
  data?: object;
  /** A POST body already encoded as JSON, sent instead of `data`. */
  text?: string;
  /**
   * No notice when no answer arrives, nor for a 401: the caller tries again later on its own, and tells an ended
   * session itself.
   */
  quiet?: boolean;
}

/** How `post` encodes its body. */
export type PostMode = 'urlencode' | 'json';

/** A conditional GET's outcome: the body with its ETag, or that the copy the caller holds is current (304). */
export interface ConditionalAnswer<T> {
  notModified: boolean;
  body?: T;
  /** The answer's ETag, when the server sent one. */
  etag?: string;
  /** The change sequence of the list the answer reflects (`List-Sequence`), when the server keeps one. */
  sequence?: string;
}

/** What a conditional GET may be given. */
export interface ConditionalOptions {
  /** The ETag of the copy the caller holds. */
  etag?: string;
  /** The server's change sequence of the copy the caller holds: sent as `since`, it asks for the changes after it. */
  since?: string;
  onProgress?: (received: number, total?: number) => void;
  /** The body of a successful answer as an ArrayBuffer, unparsed (for a list the database reads itself). */
  bytes?: boolean;
  /**
   * Takes the body of a successful answer piece by piece as it arrives, instead of the answer giving it
   * (see `TransportRequest.sink`); a body that a transport gets whole is handed over in slices.
   */
  sink?: BodySink;
}

/** How much of a body given whole goes to a sink at a time, so that no one step takes it all. */
const WHOLE_BODY_SLICE = 256 * 1024;

/** Hands a body given whole to a sink slice by slice, each once the sink has taken the one before. */
async function sliced(bytes: Uint8Array, sink: BodySink): Promise<void> {
  for (let at = 0; at < bytes.length; at += WHOLE_BODY_SLICE) {
    if ((await sink(bytes.slice(at, at + WHOLE_BODY_SLICE))) === false) return;
  }
}

/** A body given whole, as the bytes a sink takes. */
function bytesOf(body: unknown): Uint8Array {
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === 'string' ? body : (JSON.stringify(body) ?? ''));
}

/** Notice shown when a request gets no answer. */
export const CONNECTION_FAILED_NOTICE = 'Sorry, Connection Failed';

/**
 * Frames every request to the server: the URL from the server address, the `access_token` header,
 * the encoding of parameters and bodies, and the three outcomes. An answer below 400 gives its body,
 * 400 or above rejects with an `HttpError` (with a notice for 401 and 403), no answer gives undefined
 * after the notice "Sorry, Connection Failed".
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly transport = inject(HTTP_TRANSPORT);
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);

  /** Scheme, host, port and API path of the server; unset until `init`. */
  baseUrl?: string;
  /** The value of the `access_token` header: the auth key, or "" when none is held. */
  authHeader = '';

  /**
   * Points the client at a server. An empty host or port means the default one. The host may start
   * with "https://" or "http://", which then gives the scheme; without one it is "http://".
   */
  init(host?: string, port?: string): void {
    let address = host?.trim() || DEFAULT_HOST;
    const chosenPort = port?.trim() || DEFAULT_PORT;
    let scheme = 'http://';
    const given = /^(https?:\/\/)/i.exec(address);
    if (given) {
      scheme = given[1]!.toLowerCase();
      address = address.slice(given[1]!.length);
    }
    address = address.replace(/\/+$/, '');
    if (address) this.baseUrl = `${scheme}${address}:${chosenPort}${API_PATH}`;
    this.log.log(this.baseUrl);
  }

  /** The full URL of an endpoint path (which starts with "/"); builds the base URL from the defaults if unset. */
  apiUrl(path: string): string {
    if (this.baseUrl === undefined) this.init();
    return (this.baseUrl ?? '') + path;
  }

  /** Sends a GET with the query parameters, in their record order. */
  get<T>(path: string, params?: QueryParams): Promise<T | undefined> {
    return this.request<T>('GET', path, { params });
  }

  /** Sends a POST: form-encoded by default, or as JSON wrapped in `params`. */
  post<T>(path: string, data: object, mode: PostMode = 'urlencode', quiet = false): Promise<T | undefined> {
    if (mode === 'json') {
      return this.request<T>('POST', path, {
        headers: { 'Content-Type': 'application/json' },
        data: { params: data },
        quiet,
      });
    }
    return this.request<T>('POST', path, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data,
    });
  }

  /**
   * As `post` in 'json' mode, with the record under "params" given as JSON text already: a caller that holds
   * its records as JSON (the local table's rows) sends them without parsing and encoding each again.
   */
  postJsonText<T>(path: string, paramsText: string, quiet = false): Promise<T | undefined> {
    return this.request<T>('POST', path, {
      headers: { 'Content-Type': 'application/json' },
      text: `{"params":${paramsText}}`,
      quiet,
    });
  }

  /**
   * A GET that names the copy the caller holds (`If-None-Match`, only when a tag is given, and `since`, only
   * when a sequence is); otherwise as `get`, with the same notices and failures. A 304 gives `notModified`, a
   * body gives it with its ETag and sequence. `onProgress` hears how much of the body has arrived; `bytes` asks
   * for the body unparsed, as it arrived.
   */
  async getIfChanged<T>(path: string, options: ConditionalOptions = {}): Promise<ConditionalAnswer<T> | undefined> {
    const { etag, since, onProgress, bytes, sink } = options;
    const headers: Record<string, string> = { access_token: this.authHeader };
    if (etag) headers['If-None-Match'] = etag;
    const params = since ? { since } : {};
    const request = { method: 'GET', url: this.apiUrl(path), headers, params, onProgress, bytes, sink };
    const response = await this.send(request);
    if (response === undefined) return undefined;
    if ((etag || since) && response.status === 304) {
      const sequence = response.headers['list-sequence'] || undefined;
      return sequence ? { notModified: true, sequence } : { notModified: true };
    }
    let body = response.body;
    if (sink && response.status < 300 && body !== undefined) {
      await sliced(bytesOf(body), sink);
      body = undefined;
    }
    return {
      notModified: false,
      body: body as T,
      etag: response.headers['etag'] || undefined,
      sequence: response.headers['list-sequence'] || undefined,
    };
  }

  /** The common step behind `get` and `post`. */
  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T | undefined> {
    const headers: Record<string, string> = { ...(options.headers ?? {}), access_token: this.authHeader };
    const request: TransportRequest = { method, url: this.apiUrl(path), headers };
    if (method === 'GET') request.params = options.params ?? {};
    if (method === 'POST') {
      if (options.text !== undefined) request.text = options.text;
      else request.data = options.data;
    }
    const response = await this.send(request, options.quiet === true);
    return response?.body as T | undefined;
  }

  /**
   * Sends one request and sorts its outcome: the answer below 400, a rejected `HttpError` (with a notice for
   * 401, unless quiet, and 403) from 400 on, or undefined after the notice "Sorry, Connection Failed" (unless
   * quiet) when none arrives.
   */
  private async send(request: TransportRequest, quiet = false): Promise<TransportResponse | undefined> {
    const { method, url } = request;
    // Method and URL only: headers and bodies carry the auth key and passwords.
    this.log.log(method, url);
    let response: TransportResponse;
    try {
      response = await this.transport.send(request);
    } catch (error) {
      this.log.error('no answer:', method, url, error instanceof Error ? error.message : error);
      if (!quiet) this.notices.toast(this.language.t('notices.connectionFailed'));
      return undefined;
    }
    if (response.status >= 400) {
      const error = new HttpError(response.status, response.body);
      if (error.status === 401 && !quiet)
        this.notices.toast(this.language.t('notices.notAuthorized', { message: error.message }));
      if (error.status === 403) this.notices.toast(this.language.t('notices.forbidden'));
      throw error;
    }
    return response;
  }
}
