import type { DebugLog } from '../../platform/types';
import { textForm } from '../../shared/textForm';

/** The debug log line for a failure that nothing waits for. */
export function unhandledErrorLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : textForm(error);
  return `Unhandled error: ${text}`;
}

/** Reports a failure that nothing waits for, so it never becomes an unhandled promise rejection. */
export function reportUnhandledError(log: DebugLog, error: unknown): void {
  log.print(unhandledErrorLine(error));
}

/** Lets a request run on its own; its failure goes to the debug log. */
export function runDetached(log: DebugLog, start: () => Promise<unknown>): void {
  try {
    start().catch((error: unknown) => reportUnhandledError(log, error));
  } catch (error) {
    reportUnhandledError(log, error);
  }
}
