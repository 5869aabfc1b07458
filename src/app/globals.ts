import type { ActiveConfig } from '../configs/configs.types';
import type { BridgeMessageSink } from './pageBridge/pageMessageHandler';

/**
 * Process-wide values written once by the start-up and read by the screens: the running
 * flavor, the active configuration, the port the message server bound, its secret and its
 * entry for posts through the web view's message bridge.
 */
export const appGlobals: {
  _flavor: string | null;
  _configs: ActiveConfig | null;
  messageServerPort: number | null;
  /** The message server's per-launch secret; never logged. */
  messageServerSecret: string | null;
  /** The message server's handling of a post through the web view's message bridge. */
  deliverBridgeMessage: BridgeMessageSink | null;
} = {
  _flavor: null,
  _configs: null,
  messageServerPort: null,
  messageServerSecret: null,
  deliverBridgeMessage: null,
};

/** The active configuration; throws before the start-up has loaded it. */
export function activeConfig(): ActiveConfig {
  if (appGlobals._configs === null) throw new Error('the active configuration is not loaded');
  return appGlobals._configs;
}
