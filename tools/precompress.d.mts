// Types of the build's compression step, for the tests written in TypeScript.

export const COMPRESSIBLE: RegExp;
export const MIN_BYTES: number;
export function precompress(dir: string): Promise<{ files: number; bytes: number; brBytes: number; gzBytes: number }>;
