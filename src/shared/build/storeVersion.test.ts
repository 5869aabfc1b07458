/*
 * Pins the build number derived from a version text, the texts refused, and the agreement with the
 * update check's comparison. Minor and patch have three digits each, so a minor of 1000 would
 * spill into the major.
 */
import { _compareVersion } from '../../module/checkUpdate';
import { storeVersionOf } from './storeVersion';

describe('storeVersionOf', () => {
  it.each([
    ['1', 1_000_000],
    ['1.0.0', 1_000_000],
    ['1.2', 1_002_000],
    ['1.2.3', 1_002_003],
    ['0.0.1', 1],
    ['2099.999.999', 2_099_999_999],
  ])('%s has the build number %d', (version, buildNumber) => {
    expect(storeVersionOf(version)).toEqual({ version, buildNumber });
  });

  it.each([
    ['four components', '1.2.3.4', 'no store version'],
    ['a leading zero', '1.02.3', 'no store version'],
    ['a sign', '+1.2.3', 'no store version'],
    ['a suffix', '1.2.3-beta', 'no store version'],
    ['an empty text', '', 'no store version'],
    ['a minor of 1000', '1.1000.0', 'out of the build number'],
    ['a major of 2100', '2100.0.0', 'out of the build number'],
    ['all zeros', '0.0.0', 'build number 0'],
  ])('refuses %s (%s)', (_case, version, message) => {
    expect(() => storeVersionOf(version)).toThrow(message);
  });

  it('gives a higher build number exactly to the version the update check takes for newer', () => {
    const versions = ['0.9.9', '1', '1.0.1', '1.1', '1.1.0', '1.9.999', '1.10.0', '2.0.0', '10.0.0'];
    for (const a of versions) {
      for (const b of versions) {
        // Carrying both versions in the arrays makes a failure name its pair. 1.1 and 1.1.0 both
        // give 1,001,000, so neither is newer, while 1.10.0 (1,010,000) must beat 1.9.999
        // (1,009,999).
        expect([a, b, storeVersionOf(a).buildNumber > storeVersionOf(b).buildNumber]).toEqual([
          a,
          b,
          _compareVersion(a, b),
        ]);
      }
    }
  });
});
