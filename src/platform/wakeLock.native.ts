import { requireNativeModule } from 'expo';
import type { WakeLock } from './types';

/**
 * expo-keep-awake's native module (KeepAwakeModule.kt, KeepAwakeModule.swift), asked for
 * directly: `activateKeepAwakeAsync()` calls `activate` with the package's default tag, and its
 * JavaScript entry (hooks, listeners) is not needed for that one call.
 */
interface KeepAwakeModule {
  activate(tag: string): Promise<void>;
}

/** The package's default tag (ExpoKeepAwakeTag). */
const KEEP_AWAKE_TAG = 'ExpoKeepAwakeDefaultTag';

export const nativeWakeLock = {
  async activate(): Promise<void> {
    await requireNativeModule<KeepAwakeModule>('ExpoKeepAwake').activate(KEEP_AWAKE_TAG);
  },
} satisfies WakeLock;
