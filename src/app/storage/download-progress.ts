/** How far a download has come: its answer arriving (bytes, and the total when it is known), then its storing. */
export type DownloadProgress =
  { stage: 'receiving'; received: number; total?: number } | { stage: 'storing'; records?: number };

/** Hears the progress of a download. */
export type DownloadProgressListener = (progress: DownloadProgress) => void;

/** The API client's byte counts as download progress. */
export function receiving(
  listener: DownloadProgressListener | undefined,
): ((received: number, total?: number) => void) | undefined {
  return listener && ((received, total) => listener({ stage: 'receiving', received, total }));
}
