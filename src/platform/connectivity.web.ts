import type { Connectivity, Subscription } from './types';

/**
 * The computer's connection as the preview page sees it: `navigator.onLine` and its "online" and
 * "offline" events, which the preview host can switch for the page (Playwright's offline mode).
 */
export const webConnectivity = {
  async isConnected(): Promise<boolean> {
    return navigator.onLine;
  },
  onChange(listener: (isConnected: boolean) => void): Subscription {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      remove: () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  },
} satisfies Connectivity;
