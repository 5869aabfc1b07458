/*
 * Keeps the phone's screen on through expo-keep-awake's default tag; a failed activation rejects
 * to the caller.
 */
import { activateKeepAwakeAsync } from 'expo-keep-awake';
import type { WakeLock } from './types';

export const nativeWakeLock = {
  async activate(): Promise<void> {
    await activateKeepAwakeAsync();
  },
} satisfies WakeLock;
