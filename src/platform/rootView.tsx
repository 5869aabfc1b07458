import { useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import type { RootView } from './types';

// The root component is registered when the bundle loads; the start-up shows the shell in it
// only once the message server is up. Until then the screen is plain black.
let rootElement: ReactElement | null = null;
const listeners = new Set<() => void>();

export const rootView = {
  show(element: ReactElement): void {
    rootElement = element;
    listeners.forEach((listener) => listener());
  },
} satisfies RootView;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function RootHost(): ReactElement {
  const element = useSyncExternalStore(subscribe, () => rootElement);
  return element ?? <View style={{ flex: 1, backgroundColor: 'black' }} />;
}
