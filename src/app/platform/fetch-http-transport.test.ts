import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { droppingPort, RecordingServer, startRecordingServer } from '../testing/recording-server';
import { DECODED_LENGTH_HEADER, encodeBody, FetchHttpTransport, queryString } from './fetch-http-transport';

describe('FetchHttpTransport encoding', () => {
  // Undefined and null are dropped, but 0 and false are values and stay. A space becomes %20 here,
  // unlike the form body below, where it becomes "+".
  it.each([
    { params: undefined, expected: '' },
    { params: {}, expected: '' },
    { params: { a: undefined, b: null }, expected: '' },
    { params: { mobile: '+255 71', n: 0, flag: false }, expected: '?mobile=%2B255%2071&n=0&flag=false' },
  ])('queryString($params) is "$expected"', ({ params, expected }) => {
    expect(queryString(params)).toBe(expected);
  });

  // Form fields without a value are skipped and nested objects are written as JSON before
  // percent-encoding. With no content type the form encoding applies, and without data there is no
  // body at all.
  it.each([
    { contentType: 'application/json; charset=utf-8', data: { params: { a: [1] } }, expected: '{"params":{"a":[1]}}' },
    { contentType: 'application/x-www-form-urlencoded', data: { a: 'x y', b: undefined, c: 3 }, expected: 'a=x+y&c=3' },
    { contentType: undefined, data: { unit: { id: 2 } }, expected: 'unit=%7B%22id%22%3A2%7D' },
    { contentType: 'application/json', data: undefined, expected: undefined },
    // A body given already encoded goes as it is, whatever the record beside it.
    { contentType: 'application/json', data: { a: 1 }, text: '{"params":{"b": 2 }}', expected: '{"params":{"b": 2 }}' },
  ])('encodes the body for $contentType', ({ contentType, data, text, expected }) => {
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    expect(encodeBody({ method: 'POST', url: 'http://x', headers, data, text })).toBe(expected);
  });
});

describe('FetchHttpTransport against a real server', () => {
  let server: RecordingServer;
  beforeAll(async () => (server = await startRecordingServer()));
  afterAll(() => server.close());

  it('gives status, lower-case headers and the body, parsed only for JSON', async () => {
    const transport = new FetchHttpTransport();
    const url = `http://${server.host}:${server.port}/x`;
    server.answer({ status: 418, contentType: 'application/json', body: { message: 'teapot' } });
    await expect(transport.send({ method: 'GET', url, headers: {} })).resolves.toMatchObject({
      status: 418,
      headers: { 'content-type': 'application/json' },
      body: { message: 'teapot' },
    });
    // A body that claims to be JSON but does not parse must still resolve, with its raw text, so
    // the caller keeps the status and headers.
    server.answer({ contentType: 'application/json', body: '{broken' });
    await expect(transport.send({ method: 'GET', url, headers: {} })).resolves.toMatchObject({ body: '{broken' });
  });

  it('tells how much of the body has arrived, with the total the answer names, and decodes it whole', async () => {
    // The names hold characters of two and three bytes, so the byte length differs from the string
    // length and counting characters would fail the checks.
    const text = JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ id: i, name: `Ngʼombe ${i} – ½ kg` })));
    const bytes = Buffer.from(text);
    // The first piece ends inside a character of two bytes.
    const cut = bytes.indexOf(Buffer.from('ʼ')) + 1;
    const halting = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes.length });
      res.write(bytes.subarray(0, cut));
      // The pause lets the first piece be read by itself; sent together, both could arrive in one
      // read and the step at `cut` would be missing.
      setTimeout(() => res.end(bytes.subarray(cut)), 50);
    });
    await new Promise<void>((resolve) => halting.listen(0, '127.0.0.1', resolve));
    try {
      const steps: [number, number | undefined][] = [];
      const answer = await new FetchHttpTransport().send({
        method: 'GET',
        url: `http://127.0.0.1:${(halting.address() as AddressInfo).port}/list`,
        headers: {},
        onProgress: (received, total) => steps.push([received, total]),
      });
      // Decoding each piece separately would turn the split character into replacement marks: the
      // JSON would still parse, but the first name would differ.
      expect(answer.body).toEqual(JSON.parse(text));
      // Progress is told once before the first read, so a listener knows the total while nothing
      // has arrived.
      expect(steps[0]).toEqual([0, bytes.length]);
      // Only this step is looked up, since the remaining bytes may come in any number of reads.
      expect(steps).toContainEqual([cut, bytes.length]);
      expect(steps.at(-1)).toEqual([bytes.length, bytes.length]);
    } finally {
      halting.close();
    }
  });

  describe('a compressed body', () => {
    // Large enough that unpacking yields several reads, which the check for more than two steps
    // needs.
    const text = JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ id: i, mobile: `07${i}`, name: `F ${i}` })));
    const zipped = gzipSync(text);

    // With the unpacked length named, a step is read × wire / decoded, rounded and capped at the
    // wire length. After half the unpacked bytes it tells about half of `zipped.length`, and at
    // the end exactly that. Unnamed, the last step is the full unpacked size.
    it.each([
      // Counted on the wire against the compressed length, once the server names the unpacked one.
      { named: true, last: [zipped.length, zipped.length] },
      // Without it nothing maps the unpacked bytes to the wire: they are told without a total.
      { named: false, last: [Buffer.byteLength(text), undefined] },
    ])('is told in bytes on the wire when the unpacked length is named ($named)', async ({ named, last }) => {
      const halting = createServer((_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          'content-length': zipped.length,
          ...(named ? { [DECODED_LENGTH_HEADER]: Buffer.byteLength(text) } : {}),
        });
        // The shift halves and drops the remainder, giving a whole index for both `subarray`
        // calls, which together cover each byte once.
        const half = zipped.length >> 1;
        res.write(zipped.subarray(0, half));
        setTimeout(() => res.end(zipped.subarray(half)), 50);
      });
      await new Promise<void>((resolve) => halting.listen(0, '127.0.0.1', resolve));
      try {
        const steps: [number, number | undefined][] = [];
        const answer = await new FetchHttpTransport().send({
          method: 'GET',
          url: `http://127.0.0.1:${(halting.address() as AddressInfo).port}/list`,
          headers: {},
          onProgress: (received, total) => steps.push([received, total]),
        });
        expect(answer.body).toEqual(JSON.parse(text));
        expect(steps.at(-1)).toEqual(last);
        // Some step in between, never past the total, never going back.
        expect(steps.length).toBeGreaterThan(2);
        const received = steps.map(([at]) => at);
        // Sorting a copy matters: `sort` works in place, so sorting `received` itself would
        // compare the array with itself and always pass.
        expect(received).toEqual([...received].sort((a, b) => a - b));
        if (named) expect(Math.max(...received)).toBe(zipped.length);
      } finally {
        halting.close();
      }
    });
    it('from another origin, whose browser hides Content-Encoding, drops the total once the body outgrows it', async () => {
      // What such a browser hands over: the compressed length, the unpacked bytes, no encoding header.
      const pieces = ['[1,2,3,', '4,5,6,', '7,8,9]'];
      // `fetch` is stubbed because Node's own shows Content-Encoding. The URL is never contacted;
      // the response claims 10 bytes but its stream delivers 19.
      const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(
        new Response(
          new ReadableStream({
            start(controller) {
              for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
              controller.close();
            },
          }),
          { headers: { 'content-type': 'application/json', 'content-length': '10' } },
        ),
      );
      try {
        const steps: [number, number | undefined][] = [];
        const answer = await new FetchHttpTransport().send({
          method: 'GET',
          url: 'http://127.0.0.1:9/list',
          headers: {},
          onProgress: (received, total) => steps.push([received, total]),
        });
        expect(answer.body).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
        // The pieces are 7, 6 and 6 bytes long. At 7 the body still fits the claimed 10; at 13 it
        // has outgrown it, and the total stays away from then on, also at 19.
        expect(steps).toEqual([
          [0, 10],
          [7, 10],
          [13, undefined],
          [19, undefined],
        ]);
      } finally {
        // Without the restore, later tests would get this stub with its body already read instead
        // of reaching their servers.
        fetched.mockRestore();
      }
    });
  });

  it('hands a successful body to its sink piece by piece, reading on once each is taken, and stops when told', async () => {
    const pieces = ['[{"a":1},', '{"b":2},', '{"c":3}]'];
    const trickling = createServer((req, res) => {
      res.writeHead(req.url === '/refused' ? 404 : 200, { 'content-type': 'application/json' });
      if (req.url === '/refused') return void res.end('{"message":"no"}');
      let at = 0;
      // Each piece is followed by a wait of 20 ms after its write is flushed, so the client reads
      // the pieces one at a time; when none are left the answer ends.
      const next = () => (at < pieces.length ? res.write(pieces[at++], () => setTimeout(next, 20)) : res.end());
      next();
    });
    await new Promise<void>((resolve) => trickling.listen(0, '127.0.0.1', resolve));
    const url = (path: string) => `http://127.0.0.1:${(trickling.address() as AddressInfo).port}${path}`;
    try {
      // Infinity never stops the reading, so all three pieces are taken. With 1, the sink answers
      // false after the first piece, as 1 < 1 is false, and the reader is cancelled.
      for (const stopAfter of [Infinity, 1]) {
        const taken: string[] = [];
        const answer = await new FetchHttpTransport().send({
          method: 'GET',
          url: url('/list'),
          headers: {},
          sink: async (piece) => {
            // A fresh decoder for each piece works only because these pieces are plain ASCII; a
            // character split between two would be lost.
            taken.push(new TextDecoder().decode(piece));
            await new Promise((resolve) => setTimeout(resolve, 5));
            return taken.length < stopAfter;
          },
        });
        expect(answer).toMatchObject({ status: 200, body: undefined });
        expect(taken).toEqual(stopAfter === 1 ? [pieces[0]] : pieces);
      }
      // A refusal is not a body to take: it is read and parsed as always.
      const sink = (): boolean => {
        // An error thrown by a sink would reject `send`, so the resolved 404 below shows the sink
        // was never called.
        throw new Error('not for a refusal');
      };
      await expect(
        new FetchHttpTransport().send({ method: 'GET', url: url('/refused'), headers: {}, sink }),
      ).resolves.toMatchObject({ status: 404, body: { message: 'no' } });
    } finally {
      trickling.close();
    }
  });

  it('rejects when the connection is reset before any answer', async () => {
    const url = `http://127.0.0.1:${await droppingPort()}/x`;
    await expect(new FetchHttpTransport().send({ method: 'GET', url, headers: {} })).rejects.toThrow();
  });

  // With a time-out of 150 ms, eight pieces 60 ms apart take about 420 ms, yet no single gap
  // reaches the limit. In the second row the gap is 400 ms, so the request is abandoned before the
  // first tick of the interval.
  it.each([
    ['reads to its end a body that keeps arriving, though it takes longer than the time-out', 60, 8, true],
    ['gives up on a body that stops arriving for longer than the time-out', 400, 2, false],
  ])('%s', async (_case, pauseMs, pieces, ends) => {
    const piece = JSON.stringify('x'.repeat(1000));
    // An answer whose body comes in pieces `pauseMs` apart; the last piece is never sent when it does not end.
    const trickling = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[' + piece);
      let sent = 1;
      const next = setInterval(() => {
        // For two pieces without an end, `sent` is 1 at the first tick and equals `pieces - 1`, so
        // the interval stops with the answer still open.
        if (sent === pieces - 1 && !ends) return clearInterval(next);
        res.write(',' + piece);
        if (++sent === pieces) {
          clearInterval(next);
          res.end(']');
        }
      }, pauseMs);
      // An abandoned request closes the connection first; the interval must stop then, or it would
      // go on firing for an answer nobody reads.
      res.on('close', () => clearInterval(next));
    });
    await new Promise<void>((resolve) => trickling.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(trickling.address() as AddressInfo).port}/list`;
      const answer = new FetchHttpTransport(150).send({ method: 'GET', url, headers: {}, onProgress: () => undefined });
      if (ends) {
        await expect(answer).resolves.toMatchObject({
          status: 200,
          body: Array<string>(pieces).fill('x'.repeat(1000)),
        });
      } else {
        // The message names the stall, not a missing answer: the headers arrived, and from then on
        // the timer carries the other reason. 150 ms is written as 0.15 s.
        await expect(answer).rejects.toThrow(`The answer from ${url} stopped arriving for 0.15 s`);
      }
    } finally {
      // `close` alone only refuses new connections and waits for open ones, so the unfinished
      // answer has to be cut off first.
      trickling.closeAllConnections();
      trickling.close();
    }
  });

  it('rejects a request that gets no answer within its time-out', async () => {
    // Accepts the request and never writes even a header, so the timer set before `fetch` is the
    // one that fires, with its "within" message.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/slow`;
      const transport = new FetchHttpTransport(150);
      await expect(transport.send({ method: 'GET', url, headers: {} })).rejects.toThrow('within 0.15 s');
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});
