/** The local message server: the page posts JSON messages to it over loopback HTTP. */
export { _launchMessageServer, DEFAULT_PORT } from './launch';
export type { MessageServer, MessageServerOptions } from './launch';
export { lobbyOriginOf } from './origin';
export type { HttpLimits } from './httpConnection';
export type { BridgeMessage } from './message';
export { SECRET_HEADER } from './secret';
export { ORDER_HEADER } from './order';
