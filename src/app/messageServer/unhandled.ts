import type { DebugLog } from '../../platform/types';
import { textForm } from '../../shared/textForm';

/** Writes a failure that nothing waits for to the debug log as an unhandled error. */
export function reportUnhandledError(log: DebugLog, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : textForm(error);
  log.print(`Unhandled error: ${text}`);
}
