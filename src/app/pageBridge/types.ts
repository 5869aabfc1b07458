import type { ActiveConfig } from '../../configs/configs.types';
import type { Platform } from '../../platform/types';
import type { BridgeMessageSink } from './pageMessageHandler';

/** What the page bridge handlers use besides the build's variables. */
export interface PageBridgeDeps {
  platform: Platform;
  configs: ActiveConfig;
  /**
   * The port the message server listens on; null when unknown (the page then uses 8000). Read
   * at every lobby page, so a getter may follow a server that moved.
   */
  messageServerPort: number | null;
  /** The message server's secret, filled into the message interface script; null when unknown. */
  messageServerSecret: string | null;
  /**
   * Hands a post that came through the web view's message bridge to the message server;
   * absent or null when none runs.
   */
  deliverBridgeMessage?: BridgeMessageSink | null;
}
