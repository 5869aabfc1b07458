/**
 * The platform the bench runs the app's code on: Node's `net` for the message server, Node's
 * cryptographic source, a debug log that keeps no lines (so the server makes none of the lines
 * whose making costs work) and keyboard notifications whose listeners can be
 * counted. The services the bench's code never calls throw when called.
 */
import { randomBytes } from 'node:crypto';
import { nodeTcp } from '../preview/host/nodeTcp';
import type { KeyboardNotifications, Platform, Subscription } from '../src/platform/types';

/** Keyboard notifications that the bench fires itself, with their listeners counted. */
export class BenchKeyboard implements KeyboardNotifications {
  private readonly visibility = new Set<(isVisible: boolean) => void>();
  private readonly shown = new Set<() => void>();
  private readonly hidden = new Set<() => void>();

  get listenerCount(): number {
    return this.visibility.size + this.shown.size + this.hidden.size;
  }

  onVisibilityChange(listener: (isVisible: boolean) => void): Subscription {
    return add(this.visibility, listener);
  }

  onShown(listener: () => void): Subscription {
    return add(this.shown, listener);
  }

  onHidden(listener: () => void): Subscription {
    return add(this.hidden, listener);
  }

  /** What the platform delivers when the keyboard comes up. */
  show(): void {
    for (const listener of [...this.visibility]) listener(true);
    for (const listener of [...this.shown]) listener();
  }
}

function add<L>(listeners: Set<L>, listener: L): Subscription {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

const notUsed = (service: string): never => {
  throw new Error(`the bench does not use ${service}`);
};

/** Every member of the service throws: the bench's code does not call it. */
function unused<T extends object>(service: string): T {
  return new Proxy({} as T, { get: (_target, member) => () => notUsed(`${service}.${String(member)}`) });
}

export interface BenchPlatform extends Platform {
  keyboard: BenchKeyboard;
}

export function createBenchPlatform(): BenchPlatform {
  return {
    log: { print: () => undefined, keepsLines: false },
    keyboard: new BenchKeyboard(),
    tcp: nodeTcp,
    secureRandom: { randomBytes: async (count) => new Uint8Array(randomBytes(count)) },
    systemUi: {
      hideStatusBar: async () => undefined,
      hideSystemOverlays: async () => undefined,
      setPreferredOrientations: async () => undefined,
    },
    wakeLock: unused('wakeLock'),
    packageInfo: unused('packageInfo'),
    opener: unused('opener'),
    assets: unused('assets'),
    os: { isAndroid: true },
    http: unused('http'),
    connectivity: unused('connectivity'),
    locales: unused('locales'),
    backGuard: unused('backGuard'),
    root: unused('root'),
  };
}
