import type { ActiveConfig } from '../configs/configs.types';
import type { BridgeMessageSink } from './pageBridge/pageMessageHandler';

/** The message server as the start-up left it running. */
export interface RunningMessageServer {
  /** The port it listens on now; it moves when the server has to listen again elsewhere. */
  port: number;
  /** Its per-launch secret; never logged. */
  secret: string;
  /** Its handling of a post through the web view's message bridge. */
  deliverBridgeMessage: BridgeMessageSink;
}

/**
 * How far the one-time start-up has come, each stage with what it has set: the running
 * flavor and its active configuration once loaded, then the message server once it listens.
 */
export type AppStart =
  | { stage: 'starting' }
  | { stage: 'configured'; flavor: string; configs: ActiveConfig }
  | { stage: 'serving'; flavor: string; configs: ActiveConfig; server: RunningMessageServer };

/** Process-wide values written by the start-up and read by the screens. */
export const appGlobals: { start: AppStart } = { start: { stage: 'starting' } };

/** The running flavor and its active configuration; throws before the start-up has loaded them. */
function configured(): Exclude<AppStart, { stage: 'starting' }> {
  const { start } = appGlobals;
  if (start.stage === 'starting') throw new Error('the active configuration is not loaded');
  return start;
}

/** The active configuration; throws before the start-up has loaded it. */
export function activeConfig(): ActiveConfig {
  return configured().configs;
}

/** The running flavor; throws before the start-up has loaded its configuration. */
export function runningFlavor(): string {
  return configured().flavor;
}

/** The message server the start-up launched; null before it listens. */
export function runningMessageServer(): RunningMessageServer | null {
  const { start } = appGlobals;
  return start.stage === 'serving' ? start.server : null;
}
