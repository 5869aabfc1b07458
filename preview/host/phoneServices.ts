/**
 * What the phone's native side does for the app, done by the host: the answers to the page's
 * calls (see previewProtocol.web.ts). The web view's calls go to `WebviewHost`, the sockets' to
 * `TcpBridge`.
 */
import type { BrowserContext } from 'playwright-core';
import type { HostCallName, HostCalls, HostHttpResponse } from '../../src/platform/previewProtocol.web';
import type { AppEvent, AppEventKind, Orientation, PackageInfo } from '../../src/platform/types';
import type { KeyboardSimulator } from './keyboardSimulator';
import type { PhoneScreen } from './phoneScreen';
import { orientationOf } from './phoneScreen';
import type { TcpBridge } from './tcpBridge';
import { requestWithCa, type TrustedCa } from './trustedCertificates';
import type { WebviewHost } from './webviewHost';

/**
 * Mapped over the names in HostCalls, so the compiler demands a handler for each declared method,
 * with the payload and result types of that same method.
 */
type Handlers = { [M in HostCallName]: (payload: HostCalls[M]['payload']) => Promise<HostCalls[M]['result']> };

export interface PhoneServicesDeps {
  context: BrowserContext;
  screen: PhoneScreen;
  keyboard: KeyboardSimulator;
  webview: WebviewHost;
  tcp: TcpBridge;
  packageInfo: PackageInfo;
  isHeaded: boolean;
  /** A debug log line of the app (stdout). */
  logLine: (line: string) => void;
  /** An event of the app, beside its lines. */
  appEvent: (event: AppEvent) => void;
  /** A line of the host's own (stderr). */
  hostLine: (line: string) => void;
  /** Every address handed to the device opener, in order. */
  openedUrls: string[];
  /** The back guard let the app go. */
  onCloseByBack: () => void;
  /** Where the surface draws the web view. */
  onPlacement: (placement: HostCalls['webview.placement']['payload']) => void;
  /** Whether the device has a connection now. */
  isConnected: () => boolean;
  /** Certificates the user trusts besides the machine's (`--ca`); null: the machine's only. */
  trustedCa: TrustedCa | null;
}

/** Every kind of app event, so the host takes no other (a new kind fails the type check here). */
const APP_EVENT_KINDS: Readonly<Record<AppEventKind, true>> = {
  'env.stored': true,
  'env.shown': true,
  'sender.refused': true,
  'error.unhandled': true,
  'page.loaded': true,
  'page.revealed': true,
  'update.prompt': true,
  'update.failed': true,
};

/** Whether the page sent an app event of a kind the host knows (only the app page may call). */
function isAppEvent(value: unknown): value is AppEvent {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(APP_EVENT_KINDS, kind);
}

/** An address the opener accepts: an absolute address with a scheme. */
export function openableAddress(url: unknown): URL {
  // The address arrives from the page, so its type is checked at run time. new URL gets no base
  // here: "tel:123" parses, while "lobby/page" throws and is reported with the same message as an
  // empty string.
  if (typeof url !== 'string' || url === '') throw new Error(`Unable to open URL: ${String(url)}`);
  try {
    return new URL(url);
  } catch {
    throw new Error(`Unable to open URL: ${url}`);
  }
}

/**
 * Both routes give the same shape. The body travels as base64, so binary content survives as text.
 * An HTTP error status such as 404 is an ordinary answer; only a bad address or a failed request
 * rejects.
 */
async function httpGet(url: string, trustedCa: TrustedCa | null): Promise<HostHttpResponse> {
  const address = new URL(url);
  // fetch would also load other schemes, such as data:, so the scheme is tested before either
  // route is taken.
  if (address.protocol !== 'http:' && address.protocol !== 'https:')
    throw new TypeError(`not an http(s) address: ${url}`);
  if (trustedCa !== null) {
    const answer = await requestWithCa(address.href, trustedCa);
    return { statusCode: answer.status, headers: answer.headers, bodyBase64: answer.body.toString('base64') };
  }
  const response = await fetch(address);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  return { statusCode: response.status, headers, bodyBase64: body.toString('base64') };
}

/**
 * An empty list means no preference, which the host line prints as "free".
 */
function describeOrientations(orientations: readonly Orientation[]): string {
  return orientations.length === 0 ? 'free' : orientations.join(', ');
}

export function createPhoneServices(deps: PhoneServicesDeps): Handlers {
  const { hostLine } = deps;
  return {
    'log.print': async ({ line }) => deps.logLine(String(line)),
    'log.event': async (event) => {
      if (isAppEvent(event)) deps.appEvent(event);
    },
    'wakeLock.activate': async () => hostLine('wake lock on (the screen stays awake)'),
    'systemUi.hideStatusBar': async () => hostLine('status bar hidden (slide)'),
    'systemUi.hideSystemOverlays': async () => hostLine('system overlays hidden (status bar, navigation bar)'),
    'systemUi.setPreferredOrientations': async ({ orientations }) => {
      const orientation = orientationOf(orientations);
      if (orientation !== null) await deps.screen.setOrientation(orientation);
      const { width, height } = deps.screen.fullSize;
      hostLine(
        `orientation ${describeOrientations(orientations)}: ${deps.screen.currentOrientation} ${width}x${height}`,
      );
    },
    'packageInfo.read': async () => {
      const info = deps.packageInfo;
      hostLine(`package info: ${info.appName}, ${info.packageName}, ${info.version}, ${info.buildNumber}`);
      return info;
    },
    'opener.open': async ({ url }) => {
      const address = openableAddress(url);
      deps.openedUrls.push(url);
      const isWeb = address.protocol === 'http:' || address.protocol === 'https:';
      if (deps.isHeaded && isWeb) {
        hostLine(`open ${url} (in a new tab)`);
        const tab = await deps.context.newPage();
        tab
          .goto(address.href)
          .catch((error: unknown) => hostLine(`the new tab could not load ${url}: ${String(error)}`));
      } else {
        hostLine(`open ${url}`);
      }
    },
    'http.get': ({ url }) => httpGet(url, deps.trustedCa),
    'connectivity.read': async () => ({ isConnected: deps.isConnected() }),
    ...deps.tcp.hostCalls(),
    'webview.launch': async (payload) => {
      await deps.keyboard.setTextFieldFocused(false);
      await deps.webview.launch(payload);
    },
    'webview.close': async () => {
      await deps.keyboard.setTextFieldFocused(false);
      await deps.webview.close();
    },
    'webview.stopLoading': () => deps.webview.stopLoading(),
    'webview.goBack': () => deps.webview.goBack(),
    'webview.evaluate': (payload) => deps.webview.evaluate(payload),
    'webview.placement': async (placement) => deps.onPlacement(placement),
    'app.closeByBack': async () => {
      hostLine('back: the app closes');
      deps.onCloseByBack();
    },
  };
}

/** Runs one call of the page; an unknown method fails. */
export function dispatchPhoneCall(handlers: Handlers, method: unknown, payload: unknown): Promise<unknown> {
  // Only own keys count: a plain lookup would also find inherited names such as "toString" and
  // call them as handlers.
  if (typeof method !== 'string' || !Object.prototype.hasOwnProperty.call(handlers, method)) {
    return Promise.reject(new Error(`the preview host has no method ${String(method)}`));
  }
  // The cast drops the link between method and payload type, as the name is known only at run
  // time; the payload's shape is not checked here.
  const handler = handlers[method as HostCallName] as (payload: unknown) => Promise<unknown>;
  return handler(payload);
}
