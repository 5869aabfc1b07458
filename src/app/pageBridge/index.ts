/** The page bridge: the handlers that give each page the app's scripts as it loads. */
export { makeProgressHandler } from './progressHandler';
export { makeUrlChangedHandler } from './urlChangedHandler';
export type { PageBridgeDeps } from './types';
export { buildConfigScript, configJson } from './configScript';
export { makePageMessageHandler, bridgeMessageOf, MESSAGE_SERVER_CHANNEL } from './pageMessageHandler';
export type { BridgeMessageSink } from './pageMessageHandler';
