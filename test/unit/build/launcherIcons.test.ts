import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { FLAVORS } from '../../../src/shared/build/flavors';
import { adaptiveForegroundPathOf, adaptiveMonochromePathOf, iconPathOf } from '../../../scripts/iconPaths';

const ROOT = join(__dirname, '..', '..', '..');

/** The flavors whose icons carry a label ribbon. */
const LABELLED = ['local', 'development', 'preview'] as const;

/** The label's pixels: pure white ones below the middle (the artwork's light parts are tinted). */
function labelPixels(image: PNG): { x: number; y: number }[] {
  const pixels: { x: number; y: number }[] = [];
  for (let y = Math.floor(image.height / 2); y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const offset = (y * image.width + x) * 4;
      const channels = [0, 1, 2, 3].map((channel) => image.data[offset + channel] ?? 0);
      if (channels.every((value) => value >= 250)) pixels.push({ x, y });
    }
  }
  return pixels;
}

/** How far the farthest label pixel lies from the centre, as a share of the image's side. */
function farthestLabelPixel(path: string): { count: number; distance: number } {
  const image = PNG.sync.read(readFileSync(join(ROOT, path)));
  const pixels = labelPixels(image);
  const centre = image.width / 2;
  const distance = Math.max(...pixels.map(({ x, y }) => Math.hypot(x + 0.5 - centre, y + 0.5 - centre)));
  return { count: pixels.length, distance: distance / image.width };
}

describe('the development icons’ label', () => {
  it.each(LABELLED)('%s: stays inside what every launcher mask shows', (flavor) => {
    // Android's adaptive icon: the central 66 dp circle of its 108 dp foreground shows under any mask.
    const adaptive = farthestLabelPixel(adaptiveForegroundPathOf(flavor));
    expect(adaptive.count).toBeGreaterThan(500);
    expect(adaptive.distance).toBeLessThanOrEqual(33 / 108);
    // The square icon (iOS, and Android's legacy round icon): its inscribed circle.
    const icon = farthestLabelPixel(iconPathOf(flavor));
    expect(icon.count).toBeGreaterThan(2000);
    expect(icon.distance).toBeLessThanOrEqual(0.5);
  });
});

describe('the themed icons’ monochrome layer', () => {
  it.each(FLAVORS)('%s: white ink of the artwork’s light parts, inside what every launcher mask shows', (flavor) => {
    const layer = PNG.sync.read(readFileSync(join(ROOT, adaptiveMonochromePathOf(flavor))));
    const foreground = PNG.sync.read(readFileSync(join(ROOT, adaptiveForegroundPathOf(flavor))));
    expect([layer.width, layer.height]).toEqual([foreground.width, foreground.height]);
    const centre = layer.width / 2;
    let ink = 0;
    let darkInked = 0;
    let coloured = 0;
    let farthest = 0;
    for (let offset = 0; offset < layer.data.length; offset += 4) {
      const alpha = layer.data[offset + 3] ?? 0;
      if (alpha === 0) continue;
      // Android reads only the alpha; the colour is white so that a viewer shows the shape.
      if (layer.data[offset] !== 255 || layer.data[offset + 1] !== 255 || layer.data[offset + 2] !== 255) coloured += 1;
      if (alpha < 128) continue;
      ink += 1;
      const pixel = offset / 4;
      const distance = Math.hypot((pixel % layer.width) + 0.5 - centre, Math.floor(pixel / layer.width) + 0.5 - centre);
      farthest = Math.max(farthest, distance / layer.width);
      const luma = [0, 1, 2].reduce((sum, channel) => sum + (foreground.data[offset + channel] ?? 0), 0) / 3;
      if (luma < 40) darkInked += 1;
    }
    // The ring, the letter and the sparkles (and a label) are a fair share, never the whole square.
    expect(ink / (layer.width * layer.height)).toBeGreaterThan(0.03);
    expect(ink / (layer.width * layer.height)).toBeLessThan(0.2);
    expect({ darkInked, coloured }).toEqual({ darkInked: 0, coloured: 0 });
    expect(farthest).toBeLessThanOrEqual(33 / 108);
  });
});
