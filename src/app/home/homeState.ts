/**
 * The home screen's state: what the one update check answered. Made once with the screen;
 * three seconds after `start` it runs the update check and applies its answer in a single
 * change, which the screen turns into a rebuild.
 */
import type { JsonValue, Platform } from '../../platform/types';
import { checkUpdate, type UpdateCheckResult } from '../../module/checkUpdate';
import { emitAppEvent } from '../../shared/appEvents';
import { textForm } from '../../shared/textForm';
import { describeError } from '../../shared/unhandledError';
import { LOAD_TIMINGS } from '../../widget/loadTimings';
import { activeConfig, runningFlavor } from '../globals';

/**
 * One snapshot of the screen state; a change replaces it whole: the spinner until the update
 * check answers, then the update prompt for good, or the lobby (whose container may uncover
 * the web view from then on).
 */
export type HomeView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'updatePrompt'; readonly latestVersion: string | null; readonly downloadUrl: string | null }
  | { readonly kind: 'lobby' };

export const UPDATE_CHECK_DELAY_MS = LOAD_TIMINGS.updateCheckDelayMs;

const START_VIEW: HomeView = { kind: 'waiting' };

export class _HomeState {
  private current: HomeView = START_VIEW;
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly platform: Platform) {}

  get view(): HomeView {
    return this.current;
  }

  /** For `useSyncExternalStore`: the current snapshot, the same object until a change. */
  readonly getView = (): HomeView => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts the one-shot timer of the update task; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    setTimeout(() => {
      void this.runUpdateTask();
    }, UPDATE_CHECK_DELAY_MS);
  }

  /**
   * Runs the update check with the running flavor and the active configuration's document
   * address and installed version. A check that fails instead of answering (no network, an
   * unreadable document) is logged and leads to the lobby like an answer without an update,
   * so the spinner never stays for good.
   */
  private async runUpdateTask(): Promise<void> {
    let answer: UpdateCheckResult;
    try {
      const configs = activeConfig();
      answer = await checkUpdate(
        runningFlavor(),
        requireText(configs.get('versionDocumentAddress'), 'the version document address'),
        configs.get('version') ?? null,
        this.platform,
      );
    } catch (error) {
      this.platform.log.print('update check failed: ' + describeError(error));
      emitAppEvent(this.platform.log, () => ({ kind: 'update.failed', description: describeError(error) }));
      this.change({ kind: 'lobby' });
      return;
    }
    this.applyAnswer(answer);
  }

  private applyAnswer(answer: UpdateCheckResult): void {
    this.platform.log.print(textForm(answer));
    if (answer.get('shouldUpdate') === true)
      emitAppEvent(this.platform.log, () => ({
        kind: 'update.prompt',
        downloadUrl: textOrNull(answer.get('release')),
      }));
    this.change(
      answer.get('shouldUpdate') === true
        ? {
            kind: 'updatePrompt',
            latestVersion: textOrNull(answer.get('serverVersion')),
            downloadUrl: textOrNull(answer.get('release')),
          }
        : { kind: 'lobby' },
    );
  }

  private change(next: HomeView): void {
    this.current = next;
    [...this.listeners].forEach((listener) => listener());
  }
}

function requireText(value: string | null | undefined, what: string): string {
  if (value === null || value === undefined) throw new Error(`${what} has no value`);
  return value;
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}
