/**
 * In-memory platform for unit and component tests. Every service records what it was asked
 * and can be scripted; none of them pretends to succeed at something it did not do.
 */
import { randomBytes } from 'node:crypto';
import type { ReactElement } from 'react';
import type {
  AssetReader,
  BackGuardService,
  Connectivity,
  AppEvent,
  DebugLog,
  DeviceOpener,
  HttpClient,
  HttpResponse,
  KeyboardNotifications,
  Locale,
  LocaleService,
  OperatingSystem,
  Orientation,
  PackageInfo,
  PackageInfoService,
  Platform,
  RootView,
  SecureRandom,
  Subscription,
  SystemUi,
  TcpServerFactory,
  WakeLock,
} from '../../src/platform/types';

/** A set of listeners that a test can fire. */
export class Listeners<A extends unknown[]> {
  /**
   * Being a set, it holds a function added twice only once: it is called once per event, and
   * removing either subscription ends both.
   */
  private readonly listeners = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  fire(...args: A): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called. One
    // added during the round waits for the next event; one removed during it is still called this
    // time.
    [...this.listeners].forEach((listener) => listener(...args));
  }
  /**
   * Lets a test check that the code under test removed its subscriptions: the size is back to 0
   * once all are gone.
   */
  get size(): number {
    return this.listeners.size;
  }
}

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  readonly events: AppEvent[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  event(event: AppEvent): void {
    this.events.push(event);
  }
  clear(): void {
    // Emptied in place, so a test that kept a reference to either array sees it cleared too.
    this.lines.length = 0;
    this.events.length = 0;
  }
}

export class FakeWakeLock implements WakeLock {
  activations = 0;
  failWith: Error | null = null;
  async activate(): Promise<void> {
    // Counted before the scripted failure, so a rejected attempt shows up in the count as well.
    this.activations += 1;
    if (this.failWith) throw this.failWith;
  }
}

export class FakeSystemUi implements SystemUi {
  /**
   * One list for all three methods, so a test can check their order relative to each other.
   */
  readonly calls: string[] = [];
  orientations: readonly Orientation[] | null = null;
  async hideStatusBar(): Promise<void> {
    this.calls.push('hideStatusBar');
  }
  async hideSystemOverlays(): Promise<void> {
    this.calls.push('hideSystemOverlays');
  }
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    // Orientations a and b are recorded as "orientations:[a,b]", and an empty list as
    // "orientations:[]", which differs from the null that means never asked.
    this.calls.push(`orientations:[${orientations.join(',')}]`);
    this.orientations = orientations;
  }
}

export class FakePackageInfo implements PackageInfoService {
  info: PackageInfo = {
    appName: 'Zarvo Games',
    packageName: 'com.zarvo.games.zezurizor',
    version: '1.0.0',
    buildNumber: '1',
  };
  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

export class FakeOpener implements DeviceOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeKeyboard implements KeyboardNotifications {
  readonly visibility = new Listeners<[boolean]>();
  readonly shown = new Listeners<[]>();
  readonly hidden = new Listeners<[]>();
  onVisibilityChange(listener: (visible: boolean) => void): Subscription {
    return this.visibility.add(listener);
  }
  onShown(listener: () => void): Subscription {
    return this.shown.add(listener);
  }
  onHidden(listener: () => void): Subscription {
    return this.hidden.add(listener);
  }
  /** What the platform delivers when the keyboard comes up or goes down. */
  show(): void {
    // Visibility listeners hear of the change before the shown listeners. No state is kept, so
    // calling this twice notifies twice.
    this.visibility.fire(true);
    this.shown.fire();
  }
  hide(): void {
    this.visibility.fire(false);
    this.hidden.fire();
  }
}

export class FakeAssets implements AssetReader {
  readonly reads: string[] = [];
  /**
   * The map is kept, not copied, so a test can add or change files after construction.
   */
  constructor(readonly files: Map<string, string> = new Map()) {}
  async readText(path: string): Promise<string> {
    // Recorded before the lookup, so reads of absent files are listed too.
    this.reads.push(path);
    const text = this.files.get(path);
    // Compared with undefined, so an empty file is read as empty text and does not count as
    // absent.
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: string[] = [];
  /** The signal of each request, in order. */
  readonly signals: (AbortSignal | undefined)[] = [];
  /**
   * Until a test assigns its own function, each request rejects, so an unexpected one cannot pass
   * for an answer.
   */
  respond: (url: string) => Promise<HttpResponse> = async () => {
    throw new Error('no response scripted');
  };
  /** A response that never comes, as from a stalled connection; it fails once its signal aborts. */
  stall(): void {
    this.respond = () =>
      new Promise<HttpResponse>((_, reject) => {
        // Finds this request's own signal because get() pushes it before calling respond. Without
        // a signal the promise stays pending for good, and the abort has to come after the
        // request, as the listener hears only later events.
        const signal = this.signals.at(-1);
        signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
  }
  async get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    this.requests.push(url);
    this.signals.push(signal);
    return this.respond(url);
  }
}

export function jsonResponse(
  statusCode: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): HttpResponse {
  return {
    statusCode,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
    typeName: 'Response',
  };
}

export class FakeLocales implements LocaleService {
  readonly changes = new Listeners<[]>();
  /**
   * Assigning new locales notifies nobody; a test fires `changes` afterwards to play a change of
   * the system's language.
   */
  constructor(public locales: Locale[] = [{ languageCode: 'en', scriptCode: null, countryCode: 'US' }]) {}
  preferredLocales(): Locale[] {
    return this.locales;
  }
  onChange(listener: () => void): Subscription {
    return this.changes.add(listener);
  }
}

export class FakeBackGuard implements BackGuardService {
  private readonly handlers: (() => Promise<boolean>)[] = [];
  register(mayPop: () => Promise<boolean>): Subscription {
    this.handlers.push(mayPop);
    return {
      remove: () => {
        const index = this.handlers.lastIndexOf(mayPop);
        // Removing twice is harmless because of this check: with an index of -1, splice would drop
        // the newest guard, which belongs to someone else.
        if (index >= 0) this.handlers.splice(index, 1);
      },
    };
  }
  /** A system back press: asks the newest guard; true means the app would close. */
  async pressBack(): Promise<boolean> {
    const handler = this.handlers[this.handlers.length - 1];
    // Only the newest guard decides, and older ones are not asked even when it answers true. With
    // no guard registered nothing holds the app open, hence true.
    return handler ? handler() : true;
  }
  get registered(): number {
    return this.handlers.length;
  }
}

export class FakeRoot implements RootView {
  /**
   * Holds the latest element without rendering it; null means that nothing was shown yet.
   */
  shown: ReactElement | null = null;
  show(element: ReactElement): void {
    this.shown = element;
  }
}

/** Node's cryptographic source; counts its calls so a test can see that the app used it. */
export class FakeSecureRandom implements SecureRandom {
  calls = 0;
  async randomBytes(count: number): Promise<Uint8Array> {
    this.calls += 1;
    // Node returns a Buffer, whose slice shares memory where a plain Uint8Array copies. The
    // conversion gives the app the plain type.
    return new Uint8Array(randomBytes(count));
  }
}

/** A TCP factory that refuses to be used; tests of the server pass Node's `net` instead. */
const noTcp: TcpServerFactory = {
  createServer() {
    throw new Error('this test gave the platform no TCP server factory');
  },
};

/** A device connection that a test switches; `set` notifies like the system, repeats included. */
export class FakeConnectivity implements Connectivity {
  readonly changes = new Listeners<[boolean]>();
  constructor(public connected = true) {}
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  onChange(listener: (isConnected: boolean) => void): Subscription {
    return this.changes.add(listener);
  }
  set(isConnected: boolean): void {
    // Updated before the listeners run, so one that calls isConnected() gets the new value.
    // Assigning `connected` directly changes the answer without notifying.
    this.connected = isConnected;
    this.changes.fire(isConnected);
  }
}

/**
 * Narrows the services to their fakes, so tests reach recorded calls and scripting fields without
 * casts. `tcp` keeps its general type, as its default has nothing to inspect.
 */
export interface FakePlatform extends Platform {
  log: FakeLog;
  wakeLock: FakeWakeLock;
  systemUi: FakeSystemUi;
  packageInfo: FakePackageInfo;
  opener: FakeOpener;
  keyboard: FakeKeyboard;
  assets: FakeAssets;
  os: { isAndroid: boolean } & OperatingSystem;
  http: FakeHttp;
  secureRandom: FakeSecureRandom;
  connectivity: FakeConnectivity;
  locales: FakeLocales;
  backGuard: FakeBackGuard;
  root: FakeRoot;
}

/**
 * Each call builds new fakes, so nothing recorded carries over between platforms. Overrides are
 * spread last and replace the defaults. The cast keeps the fake's type even for an overridden
 * service, so a test should use its own reference to the object it passed in.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return {
    log: new FakeLog(),
    wakeLock: new FakeWakeLock(),
    systemUi: new FakeSystemUi(),
    packageInfo: new FakePackageInfo(),
    opener: new FakeOpener(),
    keyboard: new FakeKeyboard(),
    assets: new FakeAssets(),
    os: { isAndroid: true },
    http: new FakeHttp(),
    tcp: noTcp,
    secureRandom: new FakeSecureRandom(),
    connectivity: new FakeConnectivity(),
    locales: new FakeLocales(),
    backGuard: new FakeBackGuard(),
    root: new FakeRoot(),
    ...overrides,
  } as FakePlatform;
}
