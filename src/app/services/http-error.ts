/** An answer of the server with status 400 or above. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    /** The HTTP status. */
    readonly status: number,
    /** The answer's body as it arrived. */
    readonly body: unknown,
  ) {
    super(messageOf(status, body));
  }
}

/** The body's `message` field, or "Request failed with status N" when it carries none. */
function messageOf(status: number, body: unknown): string {
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  if (typeof message === 'object' && message !== null) return JSON.stringify(message);
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return `Request failed with status ${status}`;
}
