/** Paths and placeholders of the page scripts packaged under assets/js/. */

export const COVER_SCRIPT = 'assets/js/implementBlackCloth.js';
export const REMOVAL_SCRIPT = 'assets/js/removeBlackCloth.js';
export const MESSAGE_INTERFACE_SCRIPT = 'assets/js/implementMessageInterface.js';

/** Evaluated one after another, in this order, on pages of hosts other than the lobby's. */
export const FEATURE_SCRIPT_NAMES = ['fixViewportProblem', 'removeFullscreen', 'floatHomeButton'] as const;

export function featureScriptPath(name: string): string {
  return `assets/js/${name}.js`;
}

/** Where the black cloth's id goes in the cover and removal scripts; only the first one is filled. */
export const BLACK_CLOTH_ID_PLACEHOLDER = '%blackClothId%';

/**
 * Where the lobby's origin goes (inside a string literal) in the message interface script,
 * which does nothing on a document of any other origin, and in the feature scripts, which do
 * nothing on a lobby document.
 */
export const LOBBY_ORIGIN_PLACEHOLDER = '%lobbyOrigin%';

/** Where the message server's port goes in the message interface script. */
export const MESSAGE_SERVER_PORT_PLACEHOLDER = '%messageServerPort%';

/**
 * Where the message server's secret goes in the message interface script (inside a string
 * literal: the secret is hex digits only).
 */
export const MESSAGE_SERVER_SECRET_PLACEHOLDER = '%messageServerSecret%';

/** Where the way posts travel goes in the message interface script: "http" or "bridge". */
export const MESSAGE_TRANSPORT_PLACEHOLDER = '%messageTransport%';

/** Where the generation of an evaluation goes in the message interface script. */
export const MESSAGE_GENERATION_PLACEHOLDER = '%messageGeneration%';

/**
 * How the message interface posts: through the web view's message bridge on iOS (where the app
 * gives the web view `onMessage`), over loopback HTTP on Android.
 */
export type MessageTransport = 'http' | 'bridge';

/** The port the page posts to when the app does not know the bound one. */
export const DEFAULT_MESSAGE_SERVER_PORT = 8000;

/** Replaces the first occurrence only, as a plain text (no pattern characters). */
export function replaceFirst(text: string, placeholder: string, value: string): string {
  const index = text.indexOf(placeholder);
  if (index < 0) return text;
  return text.slice(0, index) + value + text.slice(index + placeholder.length);
}

/** The message interface script with the port the message server actually bound. */
export function fillMessageServerPort(text: string, port: number | null): string {
  return text.split(MESSAGE_SERVER_PORT_PLACEHOLDER).join(String(port ?? DEFAULT_MESSAGE_SERVER_PORT));
}

/**
 * The message interface script with this launch's secret. Without one (no server) the page
 * sends an empty secret, and the server would refuse its posts.
 */
export function fillMessageServerSecret(text: string, secret: string | null): string {
  if (secret !== null && !/^[0-9a-f]*$/.test(secret)) throw new RangeError('the message server secret is not hex');
  return text.split(MESSAGE_SERVER_SECRET_PLACEHOLDER).join(secret ?? '');
}

/** A text as the inside of a quoted JavaScript string literal, single or double quotes alike. */
function quotedContent(value: string): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(/'/g, "\\'")
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A page script with the lobby's origin (scheme://host[:port] as `location.origin` writes it).
 * Without one (no lobby origin known) the message interface runs nowhere, and the feature
 * scripts everywhere they are sent.
 */
export function fillLobbyOrigin(text: string, lobbyOrigin: string | null): string {
  return text.split(LOBBY_ORIGIN_PLACEHOLDER).join(quotedContent(lobbyOrigin ?? ''));
}

/** What the app fills into the message interface script at each evaluation. */
export interface MessageInterfaceFill {
  /** The only origin whose documents the script acts in; null when unknown (then none). */
  lobbyOrigin: string | null;
  port: number | null;
  secret: string | null;
  transport: MessageTransport;
  /** Grows from one evaluation to the next; stamps the posts of that evaluation (see order.ts). */
  generation: number;
}

/** The message interface script as the app evaluates it. */
export function fillMessageInterface(text: string, fill: MessageInterfaceFill): string {
  if (!Number.isSafeInteger(fill.generation) || fill.generation < 0)
    throw new RangeError(`the message interface generation is not a whole number: ${fill.generation}`);
  const filled = fillMessageServerSecret(fillMessageServerPort(text, fill.port), fill.secret)
    .split(MESSAGE_TRANSPORT_PLACEHOLDER)
    .join(fill.transport)
    .split(MESSAGE_GENERATION_PLACEHOLDER)
    .join(String(fill.generation));
  // Last, so nothing in the lobby's address is taken for another placeholder.
  return fillLobbyOrigin(filled, fill.lobbyOrigin);
}

let _lastGeneration = 0;

/**
 * The generation of the next evaluation of the message interface script: one higher each
 * time, for the life of the process (the message server's, whose stamps it orders).
 */
export function nextMessageInterfaceGeneration(): number {
  _lastGeneration += 1;
  return _lastGeneration;
}

/** The generation given last (0 before the first evaluation): no post of this process bears a later one. */
export function latestMessageInterfaceGeneration(): number {
  return _lastGeneration;
}
