import type { DebugLog } from '../../platform/types';
import { textForm } from '../../shared/textForm';
import { describeError } from './errorText';

/** Writes a failure that nothing waits for to the debug log as an unhandled error. */
export function reportUnhandledError(log: DebugLog, error: unknown): void {
  const isErrorLike = typeof (error as { message?: unknown } | null)?.message === 'string';
  log.print(`Unhandled error: ${isErrorLike ? describeError(error) : textForm(error)}`);
}
