import type { DebugLog } from '../../platform/types';
import type { WebviewHandle } from '../../widget/webviewPlugin.types';
import { runDetached } from '../../shared/unhandledError';

/** Hands a script to the current page; the outcome is never read, a reported failure is logged. */
export function requestEvaluation(log: DebugLog, controller: WebviewHandle, code: string): void {
  runDetached(log, () => controller.evalJavascript(code));
}

/**
 * Starts reading a page script and evaluates it (after `fill`) as soon as it arrives. Nothing
 * waits for it: an unreadable script evaluates nothing and its failure goes to the debug log.
 */
export function readAndEvaluate(
  log: DebugLog,
  read: (path: string) => Promise<string>,
  path: string,
  controller: WebviewHandle,
  fill: (text: string) => string = (text) => text,
): void {
  runDetached(log, async () => {
    const text = await read(path);
    requestEvaluation(log, controller, fill(text));
  });
}
