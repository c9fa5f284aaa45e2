// Browser side of the storage benchmark: the app's real stores and local database service, built
// the way the app wires them, run in a page on the reference server's origin.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { AuthService } from '../src/app/services/auth-service';
import { HttpService } from '../src/app/services/http-service';
import { Grn } from '../src/app/services/models';
import { SECURE_ORIGIN } from '../src/app/services/secure-origin';
import { UserData } from '../src/app/services/user-data';
import { FarmerService } from '../src/app/storage/farmer-service';
import { GRN_INSERT, GRN_TO_UPLOAD, GrnService } from '../src/app/storage/grn-service';
import { GRN_MARK_UPLOADED } from '../src/app/storage/grn-upload';
import { SqliteService } from '../src/app/storage/sqlite-service';
import { headlessProviders } from '../src/app/testing/headless-providers';
import { MemoryKeyValueStore } from '../src/app/testing/memory-key-value-store';
import { RecordingToaster } from '../src/app/testing/recording-toaster';

/** One timing the bench worker took of a call, from its arrival to its answer. */
interface WorkerTiming {
  op: string;
  ms: number;
}

// The worker the back end starts, kept to ask it for its own timings.
let worker: Worker | undefined;
const NativeWorker = Worker;
globalThis.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    worker = this; // eslint-disable-line @typescript-eslint/no-this-alias
  }
};

// The size of the worker's WASM memory at its last answer to "bench-timings".
let wasmBytes = 0;

function workerTimings(): Promise<WorkerTiming[]> {
  const w = worker!;
  return new Promise((resolve) => {
    const listen = (event: MessageEvent<{ id: number; result: WorkerTiming[]; wasmBytes: number }>) => {
      if (event.data.id !== -1) return;
      w.removeEventListener('message', listen);
      wasmBytes = event.data.wasmBytes;
      resolve(event.data.result);
    };
    w.addEventListener('message', listen);
    w.postMessage({ id: -1, op: 'bench-timings' });
  });
}

const toaster = new RecordingToaster();
// The app's own back end for the platform name ("web": SQLite WASM over OPFS in its worker).
const injector = Injector.create({
  providers: headlessProviders({
    keyValueStore: new MemoryKeyValueStore(),
    toaster,
    providers: [{ provide: SECURE_ORIGIN, useValue: true }],
  }),
});
const sqlite = injector.get(SqliteService);
const farmers = injector.get(FarmerService);
const grns = injector.get(GrnService);
const userData = injector.get(UserData);

// Times the store step of each download: from its list's first piece handed to the database to the answer
// of the set that puts the list in place (the list is stored while it arrives).
const setTimes: number[] = [];
const openList = sqlite.openList.bind(sqlite);
sqlite.openList = (plan) => {
  const load = openList(plan);
  let started: number | undefined;
  return {
    write: (piece) => {
      started ??= performance.now();
      return load.write(piece);
    },
    finish: async (set) => {
      try {
        return await load.finish(set);
      } finally {
        setTimes.push(performance.now() - (started ?? performance.now()));
      }
    },
    discard: () => load.discard(),
  };
};
// Times each marking of uploaded GRNs (one statement per batch).
const markTimes: number[] = [];
const query = sqlite.query.bind(sqlite);
sqlite.query = async (statement, values = []) => {
  if (!statement.startsWith(GRN_MARK_UPLOADED)) return query(statement, values);
  const started = performance.now();
  try {
    return await query(statement, values);
  } finally {
    markTimes.push(performance.now() - started);
  }
};

// Times each batch request of an upload, from the call to its parsed answer.
const postTimes: number[] = [];
const http = injector.get(HttpService);
const postJsonText = http.postJsonText.bind(http);
http.postJsonText = (async (...args: Parameters<typeof postJsonText>) => {
  const started = performance.now();
  try {
    return await postJsonText(...args);
  } finally {
    postTimes.push(performance.now() - started);
  }
}) as typeof postJsonText;

function offline(flag: boolean): void {
  userData.config.update((config) => ({ ...config, isOffline: flag }));
}

export const bench = {
  /** Starts the app's database on the web back end, creates the tables and logs in. */
  async start(host: string, port: string, token: string): Promise<{ isService: boolean; wasmBytes: number }> {
    userData.device = { platform: 'web' };
    injector.get(HttpService).init(host, port);
    injector.get(AuthService).refreshAuth(token);
    await sqlite.initialize();
    await farmers.initTable();
    await grns.initTable();
    await workerTimings();
    return { isService: sqlite.isService, wasmBytes };
  },

  /** Downloads every farmer through the store: total and store step, page and worker side, longest task. */
  async download() {
    offline(false);
    let longestTaskMs = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    tasks.observe({ type: 'longtask', buffered: false });
    // Each run is a full download: the list's tag is forgotten, so the server sends the whole list.
    await sqlite.execute('DELETE FROM download_tag;').catch(() => undefined);
    setTimes.length = 0;
    await workerTimings();
    const started = performance.now();
    // As the offline data screen asks: with progress, so the body is read piece by piece.
    const result = await farmers.downloadOffline(() => undefined);
    if (result === undefined) throw new Error('the download was not stored');
    const totalMs = performance.now() - started;
    const inWorker = (await workerTimings()).filter((t) => t.op === 'listPiece' || t.op === 'listFinish');
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const entry of tasks.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    tasks.disconnect();
    return {
      totalMs,
      storeMs: setTimes[0] ?? NaN,
      workerStoreMs: inWorker.reduce((sum, t) => sum + t.ms, 0),
      longestTaskMs,
      count: await farmers.countLocal(),
      wasmBytes,
      // Chromium's own figure of the page's JavaScript heap.
      pageHeapBytes: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize,
    };
  },

  /** A plain fetch of the farmer list, parsed: what a download costs before anything is stored. */
  async plainFetch(): Promise<number> {
    const http = injector.get(HttpService);
    const started = performance.now();
    const answer = await fetch(http.apiUrl('/farmers'), { headers: { access_token: http.authHeader } });
    await answer.json();
    return performance.now() - started;
  },

  /** The farmer download once more, with the table holding the list the server has: a 304, no local write. */
  async downloadUnchanged() {
    offline(false);
    await farmers.downloadOffline();
    setTimes.length = 0;
    toaster.texts.length = 0;
    await workerTimings();
    const started = performance.now();
    const result = await farmers.downloadOffline();
    const totalMs = performance.now() - started;
    const writes = (await workerTimings()).filter((t) => t.op !== 'query');
    return {
      totalMs,
      status: result === undefined ? 304 : 200,
      sets: writes.length,
      notices: [...toaster.texts],
    };
  },

  /** Offline searches by mobile through the store, one after another. */
  async search(mobiles: string[]) {
    offline(true);
    await workerTimings();
    const pageMs: number[] = [];
    let found = 0;
    for (const mobile of mobiles) {
      const started = performance.now();
      const list = await farmers.Search({ mobile });
      pageMs.push(performance.now() - started);
      if (list?.[0]?.mobile === mobile) found++;
    }
    const workerMs = (await workerTimings()).filter((t) => t.op === 'query').map((t) => t.ms);
    return { pageMs, workerMs, found };
  },

  /** Offline saves of single GRNs through the store, one after another. */
  async save(list: Grn[]) {
    offline(true);
    const ms: number[] = [];
    for (const grn of list) {
      const started = performance.now();
      await grns.save(grn);
      ms.push(performance.now() - started);
    }
    return ms;
  },

  /** Puts GRNs in the local table as offline saves leave them (one set, not timed), then uploads them. */
  async upload(list: Grn[], createdAt: string, unixTime: string) {
    const set = list.map((grn) => {
      const record = { ...grn, createdAt, savedBy: 'earlier clerk' };
      return { statement: GRN_INSERT, values: [record.grnNo, JSON.stringify(record), unixTime, 0] };
    });
    await sqlite.executeSet(set);
    const countStarted = performance.now();
    const waiting = await grns.countLocalToUpload();
    const countMs = performance.now() - countStarted;
    const othersStarted = performance.now();
    const fromOthers = await grns.countLocalToUploadNotSavedBy('bench clerk');
    const othersMs = performance.now() - othersStarted;
    let readMs = performance.now();
    await sqlite.query(GRN_TO_UPLOAD, ['0']);
    readMs = performance.now() - readMs;
    offline(false);
    toaster.texts.length = 0;
    // The batches' sizes, from the progress the upload reports after each.
    const sizes: number[] = [];
    let sent = 0;
    markTimes.length = 0;
    postTimes.length = 0;
    const started = performance.now();
    await grns.upload((step) => {
      if (step.sent > sent) sizes.push(step.sent - sent);
      sent = step.sent;
    });
    const totalMs = performance.now() - started;
    const markMs = markTimes.reduce((sum, t) => sum + t, 0);
    const postMs = postTimes.reduce((sum, t) => sum + t, 0);
    const left = await grns.countLocalToUpload();
    return {
      waiting,
      countMs,
      fromOthers,
      othersMs,
      readMs,
      markMs,
      postMs,
      totalMs,
      batches: sizes.length,
      sizes,
      left,
      notices: [...toaster.texts],
    };
  },

  /**
   * The same GRNs posted straight to the batch endpoint through the API client, with no local read or
   * marking, in requests of these sizes (one body of 40,000 GRNs is within the server's limit).
   */
  async directPost(list: Grn[], createdAt: string, sizes: number[]) {
    const records = list.map((grn) => ({ ...grn, createdAt }));
    const http = injector.get(HttpService);
    let accepted = 0;
    let start = 0;
    const started = performance.now();
    for (const size of sizes) {
      const answer = await http.post<{ result?: unknown[] }>(
        '/grns/batch',
        { batch: records.slice(start, start + size) },
        'json',
      );
      start += size;
      accepted += answer?.result?.length ?? 0;
    }
    return { totalMs: performance.now() - started, accepted, requests: sizes.length };
  },
};

(globalThis as unknown as { storageBench: typeof bench }).storageBench = bench;
