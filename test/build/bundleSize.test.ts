/**
 * The bundle-size script as the build checks run it: the app's Android Hermes bundle beside a
 * blank app's of the project's own SDK, each exported by `expo export`. The figures are printed
 * for the README; the goal (300 KB over the blank app) is the script's exit code, not a test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeSizes, measureBundleSizes, satisfies } from '../../scripts/bundleSize';
import { PROJECT_ROOT } from './nativeProject';

describe('the bundle-size script', () => {
  it('measures both Hermes bundles with the template of the SDK the project is on', async () => {
    const sizes = await measureBundleSizes();
    console.log(describeSizes(sizes));
    const expo = JSON.parse(readFileSync(join(PROJECT_ROOT, 'node_modules/expo/package.json'), 'utf8')) as {
      version: string;
    };
    expect(sizes.sdk).toBe(Number(expo.version.split('.')[0]));
    expect(sizes.template.split('.')[0]).toBe(String(sizes.sdk));
    // A blank app's bundle is a megabyte and more; the app's carries its own code on top.
    expect(sizes.blank).toBeGreaterThan(500_000);
    expect(sizes.over).toBe(sizes.app - sizes.blank);
    expect(sizes.over).toBeGreaterThan(0);
    // The debug information goes into the map: both bundles are smaller, the app's still larger.
    const { withoutDebugInfo } = sizes;
    expect(withoutDebugInfo.app).toBeLessThan(sizes.app);
    expect(withoutDebugInfo.blank).toBeLessThan(sizes.blank);
    expect(withoutDebugInfo.over).toBe(withoutDebugInfo.app - withoutDebugInfo.blank);
    expect(withoutDebugInfo.over).toBeGreaterThan(0);
  }, 300_000);

  it.each([
    ['57.0.34', '~57.0.26', true],
    ['57.1.0', '~57.0.26', false],
    ['57.0.25', '~57.0.26', false],
    ['0.86.3', '0.86.3', true],
    ['0.86.4', '0.86.3', false],
    ['19.3.1', '^19.2.0', true],
    ['20.0.0', '^19.2.0', false],
    // The newest SDK 58 template still names the SDK's previews.
    ['58.1.2', '~58.0.0-preview.2', false],
    ['0.88.2', '0.88.0-rc.0', false],
  ])('takes %s for the template’s %s: %s', (version, range, taken) => {
    expect(satisfies(version, range)).toBe(taken);
  });
});
