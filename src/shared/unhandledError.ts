import { emitAppEvent, type AppEventSink } from './appEvents';
import { isThenable } from './thenable';
import { textForm } from './textForm';

/** Where a failure's line goes: the platform's debug log, or anything else that prints lines. */
export interface LinePrinter extends AppEventSink {
  print(line: string): void;
}

/**
 * "Name: message" for an error, its text form otherwise. Errors may come from another realm
 * (a socket library, the preview's bridge), so this looks at the shape, not `instanceof`.
 */
export function describeError(error: unknown): string {
  const failure = error as { name?: unknown; message?: unknown } | null;
  if (typeof failure?.message === 'string') {
    return `${typeof failure.name === 'string' ? failure.name : 'Error'}: ${failure.message}`;
  }
  return textForm(error);
}

/** The debug log line for a failure that nothing waits for. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${describeError(error)}`;
}

/** Writes a failure that nothing waits for to the debug log as an unhandled error. */
export function reportUnhandledError(log: LinePrinter, error: unknown): void {
  log.print(unhandledErrorLine(error));
  emitAppEvent(log, () => ({ kind: 'error.unhandled', description: describeError(error) }));
}

/**
 * Lets an asynchronous step run without waiting for it; if it fails, the failure reaches the
 * debug log as an unhandled error instead of vanishing (release builds drop unhandled rejections).
 */
export function reportIfFails(log: LinePrinter, result: Promise<unknown>): void {
  result.then(undefined, (error: unknown) => reportUnhandledError(log, error));
}

/**
 * Runs a step whose result nobody waits for. A synchronous throw or a rejected promise is
 * written to the log, so it never becomes an unhandled promise rejection and never stops the
 * caller's own steps.
 */
export function runDetached(log: LinePrinter, step: () => unknown): void {
  try {
    const result = step();
    if (isThenable(result)) {
      result.then(undefined, (error: unknown) => reportUnhandledError(log, error));
    }
  } catch (error) {
    reportUnhandledError(log, error);
  }
}
