/** The message of a failure; errors may come from another realm, so no `instanceof`. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** "Name: message" for an error, its text form otherwise. */
export function describeError(error: unknown): string {
  const failure = error as { name?: unknown; message?: unknown } | null;
  if (typeof failure?.message === 'string') {
    return `${typeof failure.name === 'string' ? failure.name : 'Error'}: ${failure.message}`;
  }
  return String(error);
}
