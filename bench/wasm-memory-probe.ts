// Keeps the WebAssembly memories created in this worker, so that the storage benchmark can read how
// large SQLite's WASM memory has grown (it only ever grows). Imported before the database worker.

const memories: WebAssembly.Memory[] = [];
const NativeMemory = WebAssembly.Memory;
WebAssembly.Memory = class extends NativeMemory {
  constructor(descriptor: WebAssembly.MemoryDescriptor) {
    super(descriptor);
    memories.push(this);
  }
} as typeof WebAssembly.Memory;

/** The bytes of WASM memory the worker's instances hold now. */
export function wasmBytes(): number {
  return memories.reduce((sum, memory) => sum + memory.buffer.byteLength, 0);
}
