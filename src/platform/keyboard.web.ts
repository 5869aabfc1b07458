import { onHostEvent } from './previewHost.web';
import type { KeyboardNotifications, Subscription } from './types';

/**
 * The preview's on-screen keyboard is simulated by the host: a text field focused in the web
 * view raises it (the host first shrinks the window by the keyboard's height, as a phone
 * shrinks the app's window), and leaving the field lowers it. Each change is delivered as the
 * phone does: the visibility change first, then keyboard shown or keyboard hidden.
 */
class ListenerList<A extends unknown[]> {
  // One entry per subscription, so one function may listen twice and leave once.
  private readonly entries = new Set<{ listener: (...args: A) => void }>();

  add(listener: (...args: A) => void): Subscription {
    const entry = { listener };
    this.entries.add(entry);
    return { remove: () => this.entries.delete(entry) };
  }

  fire(...args: A): void {
    [...this.entries].forEach((entry) => entry.listener(...args));
  }
}

const visibility = new ListenerList<[boolean]>();
const shown = new ListenerList<[]>();
const hidden = new ListenerList<[]>();

onHostEvent('keyboard', ({ isVisible }) => {
  visibility.fire(isVisible);
  (isVisible ? shown : hidden).fire();
});

export const webKeyboard = {
  onVisibilityChange: (listener: (visible: boolean) => void): Subscription => visibility.add(listener),
  onShown: (listener: () => void): Subscription => shown.add(listener),
  onHidden: (listener: () => void): Subscription => hidden.add(listener),
} satisfies KeyboardNotifications;
