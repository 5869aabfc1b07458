/*
 * Runs the plugin's text edit on a minimal Swift app delegate, without a prebuild, to pin its
 * placement, repeatability and failure.
 */
import { hideStatusBarAtLaunch } from '../../../plugins/withStatusBarHiddenAtLaunch';

const APP_DELEGATE = `  ) -> Bool {
    reactNativeFactory = factory

    return super.application(application, didFinishLaunchingWithOptions: launchOptions)
  }`;

describe('the status bar hidden at launch (iOS app delegate)', () => {
  it('is set hidden once, right before the launch is handed to ExpoAppDelegate, however often the config is applied', () => {
    const once = hideStatusBarAtLaunch(APP_DELEGATE);
    expect(once).toMatch(
      /\n {4}RCTStatusBarAppearance\.setHidden\(true, with: \.none\)\n {4}return super\.application\(/,
    );
    // The edited text still contains the return line, so a second pass must not insert the call
    // again.
    expect(hideStatusBarAtLaunch(once)).toBe(once);
  });

  it('stops the prebuild when the app delegate no longer hands its launch on that way', () => {
    // The error must name the call that was not found.
    expect(() => hideStatusBarAtLaunch('  ) -> Bool {\n    return true\n  }')).toThrow(/super\.application/);
  });
});
