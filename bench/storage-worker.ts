// The app's database worker, with a timer around each call for the storage benchmark. Asked with
// op "bench-timings" (id -1), it answers at once with the timings taken since it was last asked, and the
// size its WASM memory has grown to.
import { wasmBytes } from './wasm-memory-probe';
import '../src/app/storage/backends/sqlite.worker';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; op: string }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
const carryOut = scope.onmessage!;
const post = scope.postMessage.bind(scope);
const started = new Map<number, { op: string; at: number }>();
let timings: { op: string; ms: number }[] = [];

scope.onmessage = (event) => {
  if (event.data.op === 'bench-timings') {
    post({ id: -1, ok: true, result: timings, wasmBytes: wasmBytes() });
    timings = [];
    return;
  }
  started.set(event.data.id, { op: event.data.op, at: performance.now() });
  carryOut(event);
};

scope.postMessage = (message: unknown) => {
  const id = (message as { id: number }).id;
  const call = started.get(id);
  if (call) {
    timings.push({ op: call.op, ms: performance.now() - call.at });
    started.delete(id);
  }
  post(message);
};
