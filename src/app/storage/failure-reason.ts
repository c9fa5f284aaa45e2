/** The reason of a failure, as a clerk can read it in a notice or a sentence that says what could not be done. */
export function failureReason(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string' && error) return error;
  return 'unknown error';
}
