import { Keyboard } from 'react-native';
import type { KeyboardNotifications, Subscription } from './types';

/**
 * One React Native subscription per keyboard event feeds our own listener lists, so that for
 * each event the visibility listeners always run before the shown/hidden listeners, whatever
 * order they were added in.
 */
const visibilityListeners = new Set<(visible: boolean) => void>();
const shownListeners = new Set<() => void>();
const hiddenListeners = new Set<() => void>();
let nativeSubscriptions: Subscription[] = [];

function keyboardChanged(visible: boolean): void {
  [...visibilityListeners].forEach((listener) => listener(visible));
  [...(visible ? shownListeners : hiddenListeners)].forEach((listener) => listener());
}

function listenerCount(): number {
  return visibilityListeners.size + shownListeners.size + hiddenListeners.size;
}

function add<L>(set: Set<L>, listener: L): Subscription {
  if (listenerCount() === 0) {
    nativeSubscriptions = [
      Keyboard.addListener('keyboardDidShow', () => keyboardChanged(true)),
      Keyboard.addListener('keyboardDidHide', () => keyboardChanged(false)),
    ];
  }
  set.add(listener);
  return {
    remove(): void {
      if (!set.delete(listener) || listenerCount() > 0) return;
      nativeSubscriptions.forEach((subscription) => subscription.remove());
      nativeSubscriptions = [];
    },
  };
}

export const nativeKeyboard = {
  onVisibilityChange: (listener: (visible: boolean) => void): Subscription => add(visibilityListeners, listener),
  onShown: (listener: () => void): Subscription => add(shownListeners, listener),
  onHidden: (listener: () => void): Subscription => add(hiddenListeners, listener),
} satisfies KeyboardNotifications;
