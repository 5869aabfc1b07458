/**
 * iOS: the status bar is hidden from the first frame the app draws. With
 * UIViewControllerBasedStatusBarAppearance the root view controller (expo-screen-orientation's,
 * an ExpoRootViewController) answers prefersStatusBarHidden from React Native's
 * RCTStatusBarAppearance, which starts "shown" and is set by StatusBar.setHidden only once the
 * JavaScript has loaded: the bar would show over the black splash meanwhile. The app delegate
 * sets it hidden before the scene makes the window (UIStatusBarHidden covers the launch screen).
 */
import { withAppDelegate, type ConfigPlugin } from 'expo/config-plugins';

const HIDE = 'RCTStatusBarAppearance.setHidden(true, with: .none)';
/** The app delegate's hand-over to ExpoAppDelegate at the end of its launch. */
const ANCHOR = /^([ \t]*)return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/m;

/** The Swift app delegate with the status bar set hidden before it hands the launch on. */
export function hideStatusBarAtLaunch(appDelegate: string): string {
  if (appDelegate.includes(HIDE)) return appDelegate;
  const match = ANCHOR.exec(appDelegate);
  if (match === null)
    throw new Error(
      'AppDelegate.swift: no call of super.application(_:didFinishLaunchingWithOptions:) to hide the status bar before',
    );
  const indent = match[1] ?? '';
  return appDelegate.replace(
    ANCHOR,
    `${indent}// Hidden before the root view controller first asks (prefersStatusBarHidden).\n${indent}${HIDE}\n$&`,
  );
}

export const withStatusBarHiddenAtLaunch: ConfigPlugin = (config) =>
  withAppDelegate(config, (modConfig) => {
    if (modConfig.modResults.language !== 'swift') throw new Error('the iOS app delegate is not Swift');
    modConfig.modResults.contents = hideStatusBarAtLaunch(modConfig.modResults.contents);
    return modConfig;
  });
