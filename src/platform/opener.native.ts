/*
 * Opens an address through React Native's `Linking`; its rejection reaches the caller.
 */
import { Linking } from 'react-native';
import type { DeviceOpener } from './types';

export const nativeOpener = {
  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies DeviceOpener;
