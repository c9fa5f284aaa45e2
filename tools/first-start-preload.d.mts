// Types of the build's first-start preload step, for the tests and benchmarks written in TypeScript.

/** The esbuild-style stats of a build: each output file with its imports and the inputs it holds. */
export interface BuildStats {
  outputs?: Record<
    string,
    {
      entryPoint?: string;
      imports?: { path: string; kind: string; external?: boolean }[];
      inputs?: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export const FIRST_START_SCREENS: string[];
export function firstStartFiles(stats: BuildStats): string[];
export function onFirstUseFiles(stats: BuildStats): string[];
export function withPreloads(html: string, files: string[]): string;
export const COMPILE_HINT: string;
export function withCompileHint(code: string): string;
export function writeFirstStartPreloads(distDir: string): { files: string[]; gzipBytes: number };
