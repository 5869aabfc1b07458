import { callHost, isHostConnected, onHostEvent } from './previewHost.web';
import type { Connectivity, Subscription } from './types';

/**
 * The device's connection in the preview, as the host plays it: connected, unless a test or
 * tool takes the connection away (`preview.setOffline`), as a phone's connectivity service
 * reports the device's network. The computer's own network state is not the phone's: on a
 * machine without one (a CI sandbox) Chromium's `navigator.onLine` is false from the start and
 * never changes, though the lobby on 127.0.0.1 loads. Outside the preview host the page's
 * `navigator.onLine` stands in.
 */
export const webConnectivity = {
  async isConnected(): Promise<boolean> {
    if (!isHostConnected()) return navigator.onLine;
    return (await callHost('connectivity.read', null)).isConnected;
  },
  onChange(listener: (isConnected: boolean) => void): Subscription {
    return onHostEvent('connectivity', ({ isConnected }) => listener(isConnected));
  },
} satisfies Connectivity;
