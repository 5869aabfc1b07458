import type { DebugLog } from '../platform/types';
import { textForm } from './textForm';

/** The debug log line for a failure that nothing waits for. */
export function unhandledErrorLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : textForm(error);
  return `Unhandled error: ${text}`;
}

/**
 * Lets an asynchronous step run without waiting for it; if it fails, the failure reaches the
 * debug log as an unhandled error instead of vanishing (release builds drop unhandled rejections).
 */
export function reportIfFails(log: DebugLog, result: Promise<unknown>): void {
  result.then(undefined, (error: unknown) => log.print(unhandledErrorLine(error)));
}
