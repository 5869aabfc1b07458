import { Platform, StatusBar } from 'react-native';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import type { Orientation, SystemUi } from './types';

const ORIENTATION_LOCKS: Readonly<Record<Orientation, ScreenOrientation.OrientationLock>> = {
  portraitUp: ScreenOrientation.OrientationLock.PORTRAIT_UP,
  landscapeLeft: ScreenOrientation.OrientationLock.LANDSCAPE_LEFT,
};

export const nativeSystemUi = {
  async hideStatusBar(): Promise<void> {
    StatusBar.setHidden(true, 'slide');
  },

  async hideSystemOverlays(): Promise<void> {
    StatusBar.setHidden(true, 'slide');
    // Android only: iOS has no navigation bar. The asynchronous call reaches the native side
    // every time, so bars the system brought back are hidden again.
    if (Platform.OS === 'android') await NavigationBar.setVisibilityAsync('hidden');
  },

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const distinct = [...new Set(orientations)];
    const [only] = distinct;
    if (only === undefined) return ScreenOrientation.unlockAsync();
    if (distinct.length > 1)
      throw new RangeError(`cannot hold the screen in more than one orientation: ${distinct.join(', ')}`);
    return ScreenOrientation.lockAsync(ORIENTATION_LOCKS[only]);
  },
} satisfies SystemUi;
