import { requireNativeModule } from 'expo';
import type { OrientationLock } from 'expo-screen-orientation';
import { Platform, StatusBar } from 'react-native';
import type { Orientation, SystemUi } from './types';

// The packages' native modules are asked for directly, with the calls the packages' own
// functions make: their JavaScript entries (hooks, listeners, validation of every other
// option) would add about 15 KB to the bundle for three calls.

/** expo-screen-orientation (ScreenOrientationModule.kt, ScreenOrientationModule.swift). */
interface ScreenOrientationModule {
  lockAsync(orientationLock: OrientationLock): Promise<void>;
}

/** expo-navigation-bar (NavigationBarModule.kt): what its setVisibilityAsync calls. */
interface NavigationBarModule {
  setHidden(hidden: boolean): Promise<void>;
}

/** OrientationLock's values (expo-screen-orientation's ScreenOrientation.types). */
const DEFAULT_LOCK: OrientationLock.DEFAULT = 0;
const ORIENTATION_LOCKS: Readonly<Record<Orientation, OrientationLock>> = {
  portraitUp: 3 satisfies OrientationLock.PORTRAIT_UP,
  landscapeLeft: 6 satisfies OrientationLock.LANDSCAPE_LEFT,
};

const screenOrientation = () => requireNativeModule<ScreenOrientationModule>('ExpoScreenOrientation');

export const nativeSystemUi = {
  async hideStatusBar(): Promise<void> {
    StatusBar.setHidden(true, 'slide');
  },

  async hideSystemOverlays(): Promise<void> {
    StatusBar.setHidden(true, 'slide');
    // Android only: iOS has no navigation bar. The asynchronous call reaches the native side
    // every time, so bars the system brought back are hidden again.
    if (Platform.OS === 'android') await requireNativeModule<NavigationBarModule>('ExpoNavigationBar').setHidden(true);
  },

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const distinct = [...new Set(orientations)];
    const [only] = distinct;
    // The package's unlockAsync locks to DEFAULT: the orientations the app declares.
    if (only === undefined) return screenOrientation().lockAsync(DEFAULT_LOCK);
    if (distinct.length > 1)
      throw new RangeError(`cannot hold the screen in more than one orientation: ${distinct.join(', ')}`);
    return screenOrientation().lockAsync(ORIENTATION_LOCKS[only]);
  },
} satisfies SystemUi;
