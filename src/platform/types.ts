/**
 * The platform services the app uses. Every service is written once here; each variant
 * (`*.native.ts` on the phone, `*.web.ts` in the preview, the fakes in tests) declares
 * `satisfies` the service type so a missing member fails the type check.
 *
 * App code never imports Expo or React Native services directly: it receives a `Platform`
 * (plain functions take it as a parameter, components read it from `PlatformContext`).
 */
import type { ReactElement } from 'react';
import type { AppEvent } from '../shared/appEvents';

export type { JsonObject, JsonValue } from '../shared/json';
export type { AppEvent, AppEventKind } from '../shared/appEvents';

/** A subscription to platform notifications; `remove` stops them. */
export interface Subscription {
  remove(): void;
}

/** One plain line per call; no levels, no time stamps. */
export interface DebugLog {
  print(line: string): void;
  /**
   * False for a log that drops every line (a benchmark's), so that lines whose making costs
   * work (a request's body, the environment map) need not be made; absent, it keeps them.
   */
  readonly keepsLines?: boolean;
  /**
   * The same facts as some lines, as data, for the preview's tools (see appEvents.ts); the phone
   * drops them. Optional, so that a log that only prints (a bench's, a wrapper's) is still one.
   */
  event?(event: AppEvent): void;
}

export interface WakeLock {
  /** Keeps the screen on for the life of the process. */
  activate(): Promise<void>;
}

/** The screen orientations the app asks for. */
export type Orientation = 'portraitUp' | 'landscapeLeft';

export interface SystemUi {
  /** Hides the status bar with the slide animation. */
  hideStatusBar(): Promise<void>;
  /** Hides every system overlay: status bar and navigation bar. */
  hideSystemOverlays(): Promise<void>;
  /** Allows only these orientations; the empty list removes the preference. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  read(): Promise<PackageInfo>;
}

export interface DeviceOpener {
  /** Hands an address to the device (browser, dialler, payment app). */
  open(url: string): Promise<void>;
}

export interface KeyboardNotifications {
  /** Fires first, with whether the keyboard is now up. */
  onVisibilityChange(listener: (visible: boolean) => void): Subscription;
  onShown(listener: () => void): Subscription;
  onHidden(listener: () => void): Subscription;
}

export interface AssetReader {
  /** Reads a packaged text file, e.g. "assets/js/removeBlackCloth.js". Fails when it is missing. */
  readText(path: string): Promise<string>;
}

export interface OperatingSystem {
  /** Whether the program runs on Android (the version documents key on "android" / "ios"). */
  readonly isAndroid: boolean;
}

export interface SecureRandom {
  /** Bytes from the platform's cryptographic random source (never `Math.random`). */
  randomBytes(count: number): Promise<Uint8Array>;
}

export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** The type name of the response object, for the "response: " log line. */
  readonly typeName: string;
}

export interface HttpClient {
  /**
   * A GET with no headers of its own; resolves with the complete response. Aborting `signal`
   * cancels the request where the platform can, and makes the result fail.
   */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

/** The part of a connected socket that the message server uses (mirrors Node's `net.Socket`). */
export interface TcpSocket {
  /**
   * True when the chunk of a 'data' event is lent for the call only: the platform reads the next
   * bytes into the same memory, and a listener copies what it keeps. The preview's Node sockets
   * do (one array for all reads, as the phone's receiver reads into one array it reuses); the
   * phone's give a new array per read (decoded from base64), which the listener may keep.
   */
  readonly lendsChunks?: boolean;
  /** Bytes read from the client (see `lendsChunks`). */
  on(event: 'data', listener: (chunk: Uint8Array) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'end', listener: () => void): this;
  /** Everything written has gone out; fires only after a `write` returned false. */
  on(event: 'drain', listener: () => void): this;
  /**
   * Queues the data for sending. False when what waits to go out has passed the platform's
   * small buffer (16 KiB): the writer should hold back until 'drain'.
   */
  write(data: Uint8Array | string): boolean;
  end(data?: Uint8Array | string): void;
  destroy(): void;
  /** Stops reading: no 'data' event comes until `resume` (the platform stops reading the socket). */
  pause(): void;
  resume(): void;
}

export interface TcpServer {
  /** Resolves once the server listens; rejects with the bind failure. */
  listen(port: number, host: string): Promise<void>;
  close(): Promise<void>;
  /**
   * After `listen` resolved: the listening socket failed (an accept error: no descriptor
   * left, say). On the phone the server has stopped listening then; 'close' follows.
   */
  on(event: 'error', listener: (error: Error) => void): this;
  /** After `listen` resolved: the server no longer listens, whether `close` was called or not. */
  on(event: 'close', listener: () => void): this;
}

export interface TcpServerFactory {
  createServer(onConnection: (socket: TcpSocket) => void): TcpServer;
}

/** A locale as the platform's locale type reports it (current codes, not deprecated ones). */
export interface Locale {
  languageCode: string;
  scriptCode: string | null;
  countryCode: string | null;
}

export interface LocaleService {
  /** The device's preferred locales, most preferred first. */
  preferredLocales(): Locale[];
  /** Called when the device's locale settings change. */
  onChange(listener: () => void): Subscription;
}

export interface BackGuardService {
  /**
   * Registers the answer to "may the screen be popped?" for the system's back action.
   * A `false` answer keeps the app where it is.
   */
  register(mayPop: () => Promise<boolean>): Subscription;
}

export interface Connectivity {
  /** Whether the device has a connection that reaches the internet, as far as the system knows. */
  isConnected(): Promise<boolean>;
  /** Called with the new answer whenever the device's connection changes; an answer may repeat. */
  onChange(listener: (isConnected: boolean) => void): Subscription;
}

export interface RootView {
  /** Shows an element as the root of the user interface. */
  show(element: ReactElement): void;
}

export interface Platform {
  log: DebugLog;
  wakeLock: WakeLock;
  systemUi: SystemUi;
  packageInfo: PackageInfoService;
  opener: DeviceOpener;
  keyboard: KeyboardNotifications;
  assets: AssetReader;
  os: OperatingSystem;
  http: HttpClient;
  tcp: TcpServerFactory;
  secureRandom: SecureRandom;
  connectivity: Connectivity;
  locales: LocaleService;
  backGuard: BackGuardService;
  root: RootView;
}
