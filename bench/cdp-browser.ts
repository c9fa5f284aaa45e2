// Chromium driven over the DevTools protocol on its own pipe, with no driver library in between.
//
// The storage benchmark measures the page's memory and its main thread, and a driver skews both: to
// report network events it turns on the protocol's Network domain, and Chromium then keeps a decoded
// copy of every answer body for the inspector (a 19 MB list becomes a 38 MB string, made in one task on
// the page's main thread, and up to about 100 MiB of them are kept). This client turns on only what the
// bench asks for: the Fetch domain while the bench's own files load, CPU throttling, and evaluation.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId?: string) => void;

/** A browser process and its protocol pipe. */
export class CdpBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    let pending = '';
    output.setEncoding('utf8');
    output.on('data', (text: string) => {
      pending += text;
      for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
        this.receive(JSON.parse(pending.slice(0, end)) as Message);
        pending = pending.slice(end + 1);
      }
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const call of this.waiting.values()) call.reject(new Error('the browser exited'));
      this.waiting.clear();
    });
  }

  /** Starts Chromium headless on this profile folder, its protocol on file descriptors 3 and 4. */
  static async launch(executable: string, profile: string, args: readonly string[] = []): Promise<CdpBrowser> {
    const child = spawn(
      executable,
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    const browser = new CdpBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
    const started = browser.send('Browser.getVersion');
    const failed = browser.exited.then(() => {
      throw new Error(`Chromium exited at start: ${errors}`);
    });
    await Promise.race([started, failed]);
    return browser;
  }

  /** Sends a command, to the browser or to an attached session, and waits for its result. */
  send<R = Params>(method: string, params: Params = {}, sessionId?: string): Promise<R> {
    const id = this.nextId++;
    const result = new Promise<Params>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return result as Promise<R>;
  }

  /** Hears an event of every session, until the returned function is called. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Opens a page and attaches to it; returns the page. */
  async newPage(): Promise<CdpPage> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return new CdpPage(this, sessionId);
  }

  async close(): Promise<void> {
    await Promise.race([this.send('Browser.close').catch(() => undefined), this.exited]);
    const killed = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(killed);
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      const call = this.waiting.get(message.id);
      if (!call) return;
      this.waiting.delete(message.id);
      if (message.error) call.reject(new Error(`${message.error.message} (${message.error.code})`));
      else call.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners.get(message.method!) ?? []) listener(message.params ?? {}, message.sessionId);
  }
}

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** A file the bench serves itself, in place of the origin's answer. */
export interface ServedFile {
  contentType: string;
  body: string | Buffer;
}

/** One page of the browser. */
export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    readonly sessionId: string,
  ) {}

  send<R = Params>(method: string, params: Params = {}): Promise<R> {
    return this.browser.send<R>(method, params, this.sessionId);
  }

  /** Hears an event of this page's session, until the returned function is called. */
  on(method: string, listener: (params: Params) => void): () => void {
    return this.browser.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }

  /**
   * Answers requests for these URLs itself (the page's and its workers') until the returned function is
   * called, which turns interception off again, so that no later request takes a trip through this process.
   */
  async serve(files: ReadonlyMap<string, ServedFile>): Promise<() => Promise<void>> {
    this.browser.on('Fetch.requestPaused', (params, sessionId) => {
      const requestId = params['requestId'] as string;
      const url = (params['request'] as { url: string }).url;
      const file = files.get(url);
      const reply = file
        ? this.browser.send(
            'Fetch.fulfillRequest',
            {
              requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: file.contentType }],
              body: Buffer.from(file.body).toString('base64'),
            },
            sessionId,
          )
        : this.browser.send('Fetch.continueRequest', { requestId }, sessionId);
      reply.catch((error: Error) => console.error(`serving ${url}: ${error.message}`));
    });
    const patterns = [...files.keys()].map((urlPattern) => ({ urlPattern }));
    await this.send('Fetch.enable', { patterns });
    return async () => {
      await this.send('Fetch.disable');
    };
  }

  async goto(url: string): Promise<void> {
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`could not open ${url}: ${errorText}`);
  }

  /** Evaluates an expression in the page, waits for its promise, and returns its value as JSON. */
  async evaluate<R>(expression: string): Promise<R> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as R;
  }

  /** Waits until the expression is true in the page, checking every 50 ms. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
