import type { DebugLog } from '../platform/types';
import { textForm } from '../shared/textForm';

/** The debug log line for a failure that nothing waits for (same wording as the page bridge). */
export function unhandledErrorLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : textForm(error);
  return `Unhandled error: ${text}`;
}

/**
 * Runs a step whose result nobody waits for. A synchronous throw or a rejected promise is
 * written to the log, so it never becomes an unhandled promise rejection and never stops the
 * caller's own steps.
 */
export function runDetached(log: DebugLog, step: () => unknown): void {
  try {
    const result = step();
    if (isThenable(result)) {
      result.then(undefined, (error: unknown) => log.print(unhandledErrorLine(error)));
    }
  } catch (error) {
    log.print(unhandledErrorLine(error));
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
