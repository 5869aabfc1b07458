/**
 * What react-native-tcp-socket's JavaScript needs of React Native, for the engine bench: the
 * library's native module (`NativeModules.TcpSockets`, TcpSocketModule.java on Android) and
 * the emitter its events come through (`NativeEventEmitter`, which React Native delivers
 * through RCTDeviceEventEmitter). The bench bundles the library's own Server.js and Socket.js
 * with this module in place of `react-native`, and plays the native side itself: it emits
 * accepted connections, data (base64, as TcpReceiverTask sends it) and write confirmations,
 * and reads what the library hands to `write`.
 */

type NativeEvent = Record<string, unknown>;
type Listener = (event: NativeEvent) => void;

const listeners = new Map<string, Listener[]>();

/** React Native's emitter calls a copy of the listener list, each in its order of subscription. */
export function emitNative(type: string, event: NativeEvent): void {
  const list = listeners.get(type);
  if (list === undefined) return;
  const copy = list.slice();
  for (let i = 0; i < copy.length; i += 1) (copy[i] as Listener)(event);
}

export class NativeEventEmitter {
  addListener(type: string, listener: Listener): { remove(): void } {
    let list = listeners.get(type);
    if (list === undefined) listeners.set(type, (list = []));
    list.push(listener);
    return {
      remove: () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }
}

/** A write the library handed to the native side: its base64 text and the id to confirm it by. */
export interface NativeWrite {
  id: number;
  base64: string;
  msgId: number;
}

/** Writes not yet confirmed, oldest first; the bench confirms them with a 'written' event. */
export const nativeWrites: NativeWrite[] = [];
/** The first write of each socket, as the library handed it over (base64). */
export const firstWrites = new Map<number, string>();
/** The ids of the servers the library asked to bind, in order. */
export const nativeListens: number[] = [];
/** The native socket of each id is paused (no data is sent while it is). */
export const pausedSockets = new Set<number>();

const nothing = (): void => undefined;

export const NativeModules = {
  TcpSockets: {
    listen: (id: number): void => void nativeListens.push(id),
    close: nothing,
    setNoDelay: nothing,
    setKeepAlive: nothing,
    end: nothing,
    destroy: nothing,
    addListener: nothing,
    removeListeners: nothing,
    write: (id: number, base64: string, msgId: number): void => {
      if (!firstWrites.has(id)) firstWrites.set(id, base64);
      nativeWrites.push({ id, base64, msgId });
    },
    pause: (id: number): void => void pausedSockets.add(id),
    resume: (id: number): void => void pausedSockets.delete(id),
  },
};

export const Platform = { OS: 'android' };

/** Only the library's TLS classes use it, when they load a certificate; the bench makes none. */
export const Image = {};
