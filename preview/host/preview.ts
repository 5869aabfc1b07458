/**
 * The preview: the app's web bundle in a phone-sized Chromium page, against the demo lobby or
 * any other lobby, with this process standing in for the phone's native side. `startPreview`
 * is what `npm start` runs and what the browser tests drive.
 */
import type { ChildProcess } from 'node:child_process';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Frame, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startDemoLobby, type DemoLobby } from '../lobby/demoLobby';
import type {
  FrameSignal,
  HostCalls,
  HostEvent,
  HostEventReply,
  PreviewPlatform,
} from '../../src/platform/previewProtocol.web';
import {
  FRAME_SIGNAL_BINDING,
  HOST_CALL_BINDING,
  PREVIEW_PLATFORM_GLOBAL,
} from '../../src/platform/previewProtocol.web';
import { USER_AGENT } from '../../src/widget/webviewPluginContainer.types';
import { PREVIEW_BUILD_SETTINGS, buildEnvironment, ensureWebBundle, type WebBundle } from './bundle';
import { wouldPhoneRefuseCleartext } from '../../src/shared/build/settings';
import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { EventPump } from './eventPump';
import { frameScriptSource } from './frameScript';
import { KeyboardSimulator } from './keyboardSimulator';
import { EventLog } from './eventLog';
import { LineLog } from './lineLog';
import type { PreviewEvent } from './previewEvents';
import { dispatchEventsScript, readAnswerScript, reloadKeyScript, type AppPageSignal } from './pageScripts';
import { PHONE_SIZE, PhoneScreen } from './phoneScreen';
import { createPhoneServices, dispatchPhoneCall } from './phoneServices';
import { PreviewOptionError, resolvePreviewChoices } from './previewOptions';
import { startStaticServer, type StaticServer } from './staticServer';
import { TcpBridge } from './tcpBridge';
import { WebviewHost, type HoldsBackDocument } from './webviewHost';
import {
  CertificateTrust,
  readTrustedCa,
  spkiHashesOf,
  verifiedOriginKey,
  type TrustedCa,
} from './trustedCertificates';

export interface PreviewOptions {
  /** The flavor whose bundle runs (default "local"). */
  flavor?: string;
  /**
   * The local flavor's lobby: an http(s) address, with or without a path (default: the demo
   * lobby on 127.0.0.1:8300). Only for the local flavor.
   */
  lobbyUrl?: string;
  /** The version document's address (default: the demo lobby's, which announces no update). */
  versionDocumentUrl?: string;
  /** The operating system the app reports (default ios). */
  platform?: PreviewPlatform;
  /** Headless even when a display is there (default: headless without DISPLAY). */
  headless?: boolean;
  /** DevTools open beside the app page, on the web view's frame (a window only). */
  devtools?: boolean;
  /** The demo lobby's version document announces a newer version from the start. */
  updateAvailable?: boolean;
  /** The demo lobby's lobby host drops every connection from the start (see `setLobbyUnreachable`). */
  lobbyUnreachable?: boolean;
  /** The device's preferred locale, a BCP 47 tag such as zh-TW (default en-US). */
  locale?: string;
  /**
   * Accept https certificates that no authority signed (a development lobby with a
   * self-signed certificate); default false, as on a phone.
   */
  acceptInsecureCerts?: boolean;
  /**
   * A PEM file of certificates to trust besides the machine's: a development lobby's
   * self-signed certificate or its private CA (see trustedCertificates.ts).
   */
  caFile?: string;
  /** Where the built bundles are kept (default preview/.cache). */
  cacheDir?: string;
  /**
   * A folder that keeps the browser's profile, the web view's storage with it (cookies,
   * localStorage), from one start to the next, as a phone keeps a returning player's; absent:
   * a fresh profile each start.
   */
  profileDir?: string;
  /** Called with every debug log line of the app, as written. */
  onLogLine?: (line: string) => void;
  /** Called with every line of the host's own. */
  onHostLine?: (line: string) => void;
  /**
   * A demo lobby already running, used instead of starting one (previews running side by side,
   * as the audit's, cannot each listen on its ports); it is not closed with the preview.
   */
  demoLobby?: DemoLobby;
  /** Cookies and localStorage the browser starts with (Playwright's storage state): a signed-in lobby. */
  storageState?: StorageState;
  /** Why the web view must never load a document (see WebviewHost), or null; the audit's guard. */
  holdsBackDocument?: HoldsBackDocument;
  /**
   * Called with every console message of the pages in the web view, with the web view's address
   * and the address the message is about (a failed resource's, a script's; '' when none).
   */
  onWebviewConsole?: (type: string, text: string, pageUrl: string, sourceUrl: string) => void;
  /** Called with every event of the app and of the host, as it is kept in `events`. */
  onEvent?: (event: PreviewEvent) => void;
}

/** Playwright's storage state as an object: cookies, and localStorage per origin. */
export type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

export type WebviewPlacement = HostCalls['webview.placement']['payload'];

export interface Preview {
  readonly flavor: string;
  readonly platform: PreviewPlatform;
  /** The lobby the app runs against (the local flavor's compiled lobby address). */
  readonly lobbyUrl: string;
  readonly versionDocumentUrl: string;
  readonly page: Page;
  readonly context: BrowserContext;
  /** The demo lobby, when this preview uses it (its lobby or its version document); else null. */
  readonly lobby: DemoLobby | null;
  readonly bundle: WebBundle;
  /** The app's debug log lines (what `npm start` prints to stdout). */
  readonly logLines: LineLog;
  /** The host's own lines (stderr), without their "[preview] " prefix. */
  readonly hostLines: LineLog;
  /** The app's events and the host's, in order: what tools and tests wait on (previewEvents.ts). */
  readonly events: EventLog<PreviewEvent>;
  /** Every address handed to the device opener, in order. */
  readonly openedUrls: readonly string[];
  /** The data of every post through the web view's message bridge (iOS), in order. */
  readonly bridgeMessages: LineLog;
  /** Where the web view is drawn now (null before the surface reported). */
  readonly placement: WebviewPlacement | null;
  /** The web view's frame, while it is open. */
  webviewFrame(): Frame | null;
  /** Resolves with the index of the first debug log line at or after `from` that matches. */
  waitForLine(pattern: RegExp | string, options?: { from?: number; timeoutMs?: number }): Promise<number>;
  waitForHostLine(pattern: RegExp | string, options?: { from?: number; timeoutMs?: number }): Promise<number>;
  /** The system's back action, on either system; answers whether the app let itself be closed. */
  pressBack(): Promise<boolean>;
  /**
   * Reloads the page in the web view, as the phone's web view reload does; the app, its message
   * server and its environment map stay as they are.
   */
  reloadWebview(): Promise<void>;
  /**
   * Takes the device's connection away (true) or gives it back (false): the browser goes
   * offline or online and the app hears of the change, as a phone's connectivity service tells
   * it. The preview starts connected.
   */
  setOffline(isOffline: boolean): Promise<void>;
  /**
   * Ends the script that keeps the web view's page busy, if any (DevTools' terminateExecution,
   * in the session the host holds to the frame's renderer).
   */
  interruptWebviewScripts(): Promise<void>;
  /**
   * Ends the web view's content process, as the system does to a game that used too much
   * memory (a stand-in: the page is emptied and the app told, see WebviewHost.endContentProcess).
   */
  endWebContentProcess(): Promise<void>;
  screenshot(path?: string): Promise<Buffer>;
  /** Resolves when the app closed by back or the browser went away. */
  readonly ended: Promise<string>;
  close(): Promise<void>;
}

export function isHeadedPossible(): boolean {
  return (
    process.platform === 'darwin' ||
    process.platform === 'win32' ||
    (process.env.DISPLAY ?? '') !== '' ||
    (process.env.WAYLAND_DISPLAY ?? '') !== ''
  );
}

/** Runs `steps` in parallel; when one fails, the others' results are cleaned up and the failure rethrown. */
async function allOrNothing<T extends readonly unknown[]>(
  steps: { [K in keyof T]: Promise<T[K]> },
  cleanUp: (results: Partial<T>) => Promise<void>,
): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure === undefined)
    return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
  const partial = settled.map((result) =>
    result.status === 'fulfilled' ? result.value : undefined,
  ) as unknown as Partial<T>;
  await cleanUp(partial).catch(() => undefined);
  throw failure.reason;
}

/** The offline screen's Retry button (OfflineScreen.tsx). */
export const OFFLINE_RETRY_TEST_ID = 'offline-retry';
export const OFFLINE_SCREEN_TEST_ID = 'offline-screen';

/** What a Chromium window adds around its page (frame, tab strip, address bar), roughly. */
const WINDOW_MARGIN = { width: 16, height: 120 } as const;
/** Room for DevTools docked beside the phone. */
const DEVTOOLS_WIDTH = 800;

interface PhonePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Stops the browser (a kept profile is written out first). */
  close(): Promise<void>;
}

interface PhonePageOptions {
  isHeaded: boolean;
  locale: string;
  platform: PreviewPlatform;
  devtools: boolean;
  acceptInsecureCerts: boolean;
  /** Public keys Chromium accepts a certificate of (the user's `--ca` and the hosts verified with it). */
  trustedKeys: readonly string[];
  storageState: StorageState | undefined;
  /** The profile folder to keep, or null for a fresh profile. */
  profileDir: string | null;
}

/** Chromium with one phone-sized, touch page in the app's user agent. */
async function openPhonePage(executablePath: string, options: PhonePageOptions): Promise<PhonePage> {
  const { isHeaded, locale } = options;
  const windowArgs = [
    `--window-size=${PHONE_SIZE.width + WINDOW_MARGIN.width + (options.devtools ? DEVTOOLS_WIDTH : 0)},${PHONE_SIZE.height + WINDOW_MARGIN.height}`,
  ];
  // DevTools of the tab, docked beside the phone: its frame list holds the web view's frame.
  if (options.devtools) windowArgs.push('--auto-open-devtools-for-tabs');
  const trustArgs =
    options.trustedKeys.length === 0 ? [] : [`--ignore-certificate-errors-spki-list=${options.trustedKeys.join(',')}`];
  const launchOptions = {
    executablePath,
    headless: !isHeaded,
    args: [...CHROMIUM_FLAGS, ...trustArgs, ...(isHeaded ? windowArgs : [])],
    // The preview stops the browser itself, after the app's last lines.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  const contextOptions = {
    viewport: { width: PHONE_SIZE.width, height: PHONE_SIZE.height },
    screen: { width: PHONE_SIZE.width, height: PHONE_SIZE.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENT,
    locale,
    ignoreHTTPSErrors: options.acceptInsecureCerts,
  };
  if (options.profileDir !== null && options.storageState !== undefined)
    throw new PreviewOptionError(
      '--profile keeps the storage of its own folder; it cannot go with --storage-state or --cookie',
    );
  let opened: Omit<PhonePage, 'page'>;
  if (options.profileDir === null) {
    const browser = await chromium.launch(launchOptions);
    const closeBrowser = (): Promise<void> => browser.close();
    try {
      const storage = options.storageState === undefined ? {} : { storageState: options.storageState };
      opened = { browser, context: await browser.newContext({ ...contextOptions, ...storage }), close: closeBrowser };
    } catch (error) {
      await closeBrowser();
      throw error;
    }
  } else {
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.profileDir, { ...launchOptions, ...contextOptions });
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      throw new PreviewOptionError(
        `--profile cannot use ${options.profileDir}: ${reason} (is another preview using it?)`,
      );
    }
    const browser = context.browser();
    if (browser === null) {
      await context.close();
      throw new Error('the browser of the kept profile is not reachable');
    }
    opened = { browser, context, close: () => context.close() };
  }
  try {
    // A kept profile opens with a page of its own; it becomes the app page.
    const page = opened.context.pages()[0] ?? (await opened.context.newPage());
    // Before the bundle's first line: the system the app's os service reports.
    await page.addInitScript({
      content: `window[${JSON.stringify(PREVIEW_PLATFORM_GLOBAL)}] = ${JSON.stringify(options.platform)};`,
    });
    return { ...opened, page };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const isHeaded = options.headless !== true && isHeadedPossible();
  const choices = resolvePreviewChoices({ ...options, isHeaded });
  const { flavor, platform, locale } = choices;
  const lobbyUrl = choices.lobbyUrl ?? PREVIEW_BUILD_SETTINGS.LOBBY_DEV_MACHINE_ORIGIN;
  const versionDocumentUrl = choices.versionDocumentUrl ?? PREVIEW_BUILD_SETTINGS.VERSION_DOCUMENT_URL;
  const logLines = new LineLog();
  const hostLines = new LineLog();
  const bridgeMessages = new LineLog();
  const events = new EventLog<PreviewEvent>();
  const emit = (event: PreviewEvent): void => {
    events.push(event);
    options.onEvent?.(event);
  };
  const logLine = (line: string): void => {
    logLines.push(line);
    options.onLogLine?.(line);
  };
  const hostLine = (line: string): void => {
    hostLines.push(line);
    options.onHostLine?.(line);
  };

  let trustedCa: TrustedCa | null = null;
  if (options.caFile !== undefined) {
    try {
      trustedCa = readTrustedCa(options.caFile);
    } catch (error) {
      throw new PreviewOptionError(error instanceof Error ? error.message : String(error));
    }
  }
  const ca = trustedCa;
  // The lobby's and the version document's hosts, verified with the user's certificates, for
  // Chromium's own loads of their pages' resources.
  const trustedKeys =
    ca === null
      ? []
      : [
          ...spkiHashesOf(ca),
          ...(await Promise.all([lobbyUrl, versionDocumentUrl].map((url) => verifiedOriginKey(url, ca)))).filter(
            (key): key is string => key !== null,
          ),
        ];

  const ownsLobby = options.demoLobby === undefined;
  let buildChild: ChildProcess | null = null;
  const executablePath = findChromium();
  // Node's fetch loads itself on first use; the version document should not wait for that.
  fetch('data:,').catch(() => undefined);
  const [bundle, lobby, { browser, context, page, close: closeBrowser }] = await allOrNothing<
    [WebBundle, DemoLobby | null, PhonePage]
  >(
    [
      ensureWebBundle({
        flavor,
        platform,
        lobbyUrl: choices.lobbyUrl,
        versionDocumentUrl: choices.versionDocumentUrl,
        cacheDir: options.cacheDir,
        onLine: hostLine,
        onChild: (child) => (buildChild = child),
      }),
      choices.usesDemoLobby && options.demoLobby === undefined
        ? startDemoLobby({
            updateAvailable: options.updateAvailable === true,
            lobbyUnreachable: options.lobbyUnreachable === true,
          }).catch((error: unknown) => {
            const reason = error instanceof Error ? error.message : String(error);
            // With a lobby of its own, the demo lobby is only there for its version document.
            const hint =
              choices.lobbyUrl === undefined
                ? 'is another preview running?'
                : 'it serves the version document; name another with --version-document';
            throw new Error(`${reason}; ${hint}`);
          })
        : Promise.resolve(choices.usesDemoLobby ? (options.demoLobby ?? null) : null),
      openPhonePage(executablePath, {
        isHeaded,
        locale,
        platform,
        devtools: options.devtools === true,
        acceptInsecureCerts: options.acceptInsecureCerts === true,
        trustedKeys,
        storageState: options.storageState,
        profileDir: options.profileDir ?? null,
      }),
    ],
    async ([, startedLobby, startedPage]) => {
      (buildChild as ChildProcess | null)?.kill();
      await Promise.all([ownsLobby ? startedLobby?.close() : undefined, startedPage?.close()]);
    },
  );
  buildChild = null;

  let server: StaticServer | null = null;
  let tcp: TcpBridge | null = null;
  let pump: EventPump | null = null;
  let isClosed = false;
  let endWith: (reason: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (endWith = resolve));

  const close = async (): Promise<void> => {
    if (isClosed) return;
    isClosed = true;
    pump?.close();
    await Promise.allSettled([
      closeBrowser(),
      tcp?.closeAll(),
      server?.close(),
      ownsLobby ? lobby?.close() : undefined,
    ]);
    endWith('closed');
  };

  try {
    // The CDP sessions go with the browser, which close() stops; the server needs closing itself.
    const [startedServer, cdp, browserCdp] = await allOrNothing<[StaticServer, CDPSession, CDPSession]>(
      [startStaticServer(bundle.dir), context.newCDPSession(page), browser.newBrowserCDPSession()],
      async ([startedAlone]) => startedAlone?.close(),
    );
    server = startedServer;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const browserContextId = targetInfo.browserContextId;

    pump = new EventPump({
      send: (events: HostEvent[]) => page.evaluate(dispatchEventsScript(events)) as Promise<HostEventReply[]>,
      readAnswer: (id) => page.evaluate(readAnswerScript(id)),
    });
    const eventPump = pump;
    tcp = new TcpBridge(eventPump);
    const screen = new PhoneScreen(page, async ({ width, height }) => {
      if (!isHeaded) return;
      // Room for the window's own frame and tab strip around the phone's screen.
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: width + WINDOW_MARGIN.width, height: height + WINDOW_MARGIN.height },
      });
    });
    const keyboard = new KeyboardSimulator(screen, page, eventPump, hostLine);
    // The settings the bundle was built with, which decide what the phone build refuses.
    const buildEnv = buildEnvironment(flavor, process.env, {
      lobbyUrl: choices.lobbyUrl,
      versionDocumentUrl: choices.versionDocumentUrl,
    });
    const webview = new WebviewHost({
      page,
      context,
      cdp,
      pump: eventPump,
      hostLine,
      emit,
      contextUserAgent: USER_AGENT,
      platform,
      refusesCleartext: (url) => wouldPhoneRefuseCleartext(url, buildEnv),
      ...(ca === null ? {} : { certificateTrust: new CertificateTrust(ca) }),
      ...(options.holdsBackDocument === undefined ? {} : { holdsBackDocument: options.holdsBackDocument }),
      grantPermission: async (name, origin) => {
        await browserCdp.send('Browser.setPermission', {
          permission: { name },
          setting: 'granted',
          origin,
          browserContextId,
        });
      },
    });
    const openedUrls: string[] = [];
    const offlineRetry = page.getByTestId(OFFLINE_RETRY_TEST_ID);
    const reloadWebview = async (): Promise<void> => {
      // Behind the offline screen a reload would load the lobby unseen, the screen staying: a
      // reload asked for then is the screen's own Retry.
      if (await offlineRetry.isVisible().catch(() => false)) {
        hostLine('web view reload: the offline screen shows, so it is its Retry');
        await offlineRetry.click({ timeout: 5_000 });
        return;
      }
      const url = await webview.reload();
      if (url !== null) hostLine(`web view reload ${url}`);
    };
    const endWebContentProcess = async (): Promise<void> => {
      const url = await webview.endContentProcess();
      if (url !== null) hostLine(`web view content process ended at ${url}`);
    };
    let isConnected = true;
    const setOffline = async (isOffline: boolean): Promise<void> => {
      await context.setOffline(isOffline);
      if (isConnected === !isOffline) return;
      isConnected = !isOffline;
      hostLine(isConnected ? 'connection back' : 'connection lost');
      eventPump.post({ kind: 'connectivity', isConnected });
    };
    let placement: WebviewPlacement | null = null;
    let isUncovered = false;
    const services = createPhoneServices({
      context,
      screen,
      keyboard,
      webview,
      tcp,
      packageInfo: bundle.packageInfo,
      isHeaded,
      logLine,
      appEvent: emit,
      hostLine,
      openedUrls,
      trustedCa: ca,
      isConnected: () => isConnected,
      onCloseByBack: () => endWith('the app closed by back'),
      onPlacement: (next) => {
        placement = next;
        const { width } = screen.size;
        const isNowUncovered =
          next.isVisible && next.width > 0 && next.height > 0 && next.left < width && next.left + next.width > 0;
        if (isNowUncovered) {
          hostLine(`web view uncovered (${next.width}x${next.height} at ${next.left},${next.top})`);
          emit({ kind: 'webview.uncovered', width: next.width, height: next.height, left: next.left, top: next.top });
        } else if (isUncovered) {
          hostLine('web view covered');
          emit({ kind: 'webview.covered' });
        }
        isUncovered = isNowUncovered;
      },
    });

    // All of these only have to be in place before the app page loads; none depends on another.
    await Promise.all([
      page.exposeBinding(HOST_CALL_BINDING, (source, method: unknown, payload: unknown) => {
        // Only the app page speaks for the phone; the pages in the web view do not.
        if (source.frame !== page.mainFrame()) throw new Error('not available to this frame');
        return dispatchPhoneCall(services, method, payload);
      }),
      page.exposeBinding(FRAME_SIGNAL_BINDING, (source, signal: FrameSignal | AppPageSignal) => {
        if (typeof signal !== 'object' || signal === null) return;
        if (signal.kind === 'bridgeMessage') {
          if (platform === 'ios' && typeof signal.data === 'string') {
            bridgeMessages.push(signal.data);
            webview.onBridgeMessage(source.frame, signal.data);
          }
          return;
        }
        if (signal.kind === 'reloadKey') {
          if (source.frame === page.mainFrame() || webview.isWebviewFrame(source.frame)) void reloadWebview();
          return;
        }
        if (!webview.isWebviewFrame(source.frame)) return;
        if (signal.kind === 'focus')
          void keyboard.setTextFieldFocused(signal.isTextField === true).catch(() => undefined);
        else if (signal.kind === 'escape') {
          // Android has a back key; an iPhone has none, and its web view's back swipe is off.
          if (platform === 'android') void eventPump.deliver({ kind: 'back' }).catch(() => undefined);
          else hostLine('Escape: an iPhone has no back key (with --platform android, Escape is the back key)');
        } else if (signal.kind === 'externalLink' && typeof signal.url === 'string') webview.onExternalLink(signal.url);
      }),
      page.addInitScript({ content: frameScriptSource(platform) }),
      page.addInitScript({ content: reloadKeyScript() }),
      webview.install(),
      webview.grantLocalNetworkAccess(`${startedServer.origin}/`),
    ]);

    page.on('pageerror', (error) => {
      hostLine(`page error: ${error.message}`);
      emit({ kind: 'page.error', message: error.message });
    });
    page.on('console', (message) => {
      if (
        message.type() === 'error' &&
        message.page() === page &&
        message.location().url.startsWith(server?.origin ?? '\0')
      ) {
        hostLine(`app console error: ${message.text()}`);
        return;
      }
      const location = message.location().url;
      if (server !== null && location.startsWith(server.origin)) return;
      const frame = webview.frame();
      if (frame !== null) options.onWebviewConsole?.(message.type(), message.text(), frame.url(), location);
    });
    let hasAppPageLoaded = false;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // The app page loaded anew (the browser's own reload): its message server went with the
      // old page, so the host lets go of that server's port and sockets for the new one.
      if (hasAppPageLoaded) {
        hostLine('the app page reloaded: the app starts again');
        void tcp?.closeAll();
      }
      hasAppPageLoaded = true;
    });
    // A new window the frame script did not turn into a navigation (a script's form.submit()
    // to a new target, a nested frame's link): a phone has no second window to show it in.
    page.on('popup', (popup) => {
      hostLine(`web view: the page opened a new window, which a phone does not have: closed ${popup.url()}`);
      popup.close().catch(() => undefined);
    });
    page.on('close', () => endWith('the app page was closed'));
    page.on('crash', () => {
      hostLine('the page crashed');
      endWith('the page crashed');
    });
    browser.on('disconnected', () => endWith('the browser went away'));

    await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
    // The app page is the first entry of the tab's history, so back never leaves it.
    await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    const lobbyNote = flavor === 'local' ? `lobby ${lobbyUrl}` : `the flavor's own lobby`;
    const documentNote = lobby !== null && versionDocumentUrl === lobby.versionDocumentUrl ? " (the demo lobby's)" : '';
    hostLine(
      `app page ${server.origin}/ (flavor ${flavor}, ${platform}, ${locale}, ${isHeaded ? 'in a window' : 'headless'}); ${lobbyNote}; version document ${versionDocumentUrl}${documentNote}`,
    );

    const preview: Preview = {
      flavor,
      platform,
      lobbyUrl,
      versionDocumentUrl,
      page,
      context,
      lobby,
      bundle,
      logLines,
      hostLines,
      events,
      openedUrls,
      bridgeMessages,
      get placement() {
        return placement;
      },
      webviewFrame: () => webview.frame(),
      waitForLine: async (pattern, waitOptions) => (await logLines.waitFor(pattern, waitOptions)).index,
      waitForHostLine: async (pattern, waitOptions) => (await hostLines.waitFor(pattern, waitOptions)).index,
      pressBack: async () => (await eventPump.deliver({ kind: 'back' })) === true,
      reloadWebview,
      interruptWebviewScripts: () => webview.interruptScripts(),
      setOffline,
      endWebContentProcess,
      screenshot: (path) => page.screenshot(path === undefined ? {} : { path }),
      ended,
      close,
    };
    return preview;
  } catch (error) {
    await close();
    throw error;
  }
}
