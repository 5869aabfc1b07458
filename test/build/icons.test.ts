/*
 * Checks the icon file of every flavor as it lies in the checkout: the generator's own comparison
 * must report nothing stale, and the decoded pixels must be distinct, 1024 by 1024 and opaque.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { FLAVORS } from '../../src/configs/configs.types';
import { iconPathOf, staleImages } from '../../scripts/generateIcons';
import { PROJECT_ROOT } from './nativeProject';

describe('the launcher icons', () => {
  it('are what scripts/generateIcons.ts makes from the source image', () => {
    expect(staleImages()).toEqual([]);
  });

  it('differ from flavor to flavor and are opaque, as iOS requires', () => {
    const icons = FLAVORS.map((flavor) => PNG.sync.read(readFileSync(join(PROJECT_ROOT, iconPathOf(flavor)))));
    const distinct = new Set(icons.map((icon) => icon.data.toString('base64')));
    expect(distinct.size).toBe(FLAVORS.length);
    for (const icon of icons) {
      expect([icon.width, icon.height]).toEqual([1024, 1024]);
      // Decoded pixels take four bytes each, alpha last, so indexes 3, 7, 11 and so on must hold
      // 255.
      expect(icon.data.every((value, index) => index % 4 !== 3 || value === 255)).toBe(true);
    }
  });
});
