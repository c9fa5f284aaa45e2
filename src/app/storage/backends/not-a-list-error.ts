/**
 * The text that arrived is not a plain JSON list (see `ListCutter`). A file of its own, so that the code that
 * only recognises this failure does not bring the list's cutter with it.
 */
export class NotAListError extends Error {
  override readonly name = 'NotAListError';
}
