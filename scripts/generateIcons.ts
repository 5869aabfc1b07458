/**
 * Makes every flavor's launcher icon from the one source image, assets/images/icon-source.png:
 * - assets/images/flavors/<flavor>/icon.png: 1024×1024, opaque (the iOS icon, and Android's legacy one);
 * - assets/images/flavors/<flavor>/adaptive-foreground.png: the same artwork within the central
 *   safe zone of Android's adaptive icon, on transparency (its background is black);
 * - assets/images/flavors/<flavor>/adaptive-monochrome.png: the adaptive icon's monochrome layer
 *   (Android 13 and later draw it in the theme's colours when the player picks themed icons, and
 *   read only its alpha): the foreground's light parts (ring, letter, sparkles, label) opaque,
 *   its dark background clear;
 * - assets/images/splash.png: a transparent pixel, the native splash's image, so the first frame
 *   is the splash's black background and nothing else.
 * Store flavors differ by the hue of the artwork; the others also carry a label ribbon.
 *
 * `npm run icons` writes them; `--check` (part of `npm run typecheck`) fails when a committed image differs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { FLAVORS, type Flavor } from '../src/shared/build/flavors';
import { adaptiveForegroundPathOf, adaptiveMonochromePathOf, iconPathOf, SPLASH_IMAGE } from './iconPaths';

const ROOT = join(__dirname, '..');
export const SOURCE_IMAGE = 'assets/images/icon-source.png';
const ICON_SIZE = 1024;
/** The adaptive icon's visible circle is 66% of its canvas; the artwork's ring fits inside. */
export const ADAPTIVE_SCALE = 0.62;

interface FlavorLook {
  /** Degrees the artwork's hue turns. */
  hue: number;
  /** A ribbon across the bottom, for the builds that are not in a store. */
  label?: string;
}

const LOOKS: Readonly<Record<Flavor, FlavorLook>> = {
  local: { hue: 0, label: 'LOCAL' },
  development: { hue: 0, label: 'DEV' },
  preview: { hue: 0, label: 'PREVIEW' },
  zezurizor: { hue: 0 },
  zurizirodev: { hue: 120 },
  dozavozo: { hue: 200 },
  zizudedod: { hue: 280 },
};

/** A 5×7 bitmap font for the ribbon's letters. */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
};

function blankImage(size: number): PNG {
  const image = new PNG({ width: size, height: size });
  image.data.fill(0);
  return image;
}

/** Bilinear resampling of `source` to a `size`×`size` image. */
function resized(source: PNG, size: number): PNG {
  const target = blankImage(size);
  if (source.width === size) {
    source.data.copy(target.data);
    return target;
  }
  const scale = source.width / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sx = Math.min(source.width - 1, Math.max(0, (x + 0.5) * scale - 0.5));
      const sy = Math.min(source.height - 1, Math.max(0, (y + 0.5) * scale - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(source.width - 1, x0 + 1);
      const y1 = Math.min(source.height - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      const a = (y0 * source.width + x0) * 4;
      const b = (y0 * source.width + x1) * 4;
      const c = (y1 * source.width + x0) * 4;
      const d = (y1 * source.width + x1) * 4;
      const data = source.data;
      for (let channel = 0; channel < 4; channel += 1) {
        const top = (data[a + channel] ?? 0) * (1 - fx) + (data[b + channel] ?? 0) * fx;
        const bottom = (data[c + channel] ?? 0) * (1 - fx) + (data[d + channel] ?? 0) * fx;
        target.data[(y * size + x) * 4 + channel] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return target;
}

/** Turns the hue of every pixel by `degrees`, keeping its lightness and saturation. */
function hueTurned(image: PNG, degrees: number): PNG {
  if (degrees === 0) return image;
  // Rotation about the grey axis in RGB space.
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const k = (1 - cos) / 3;
  const s = Math.sqrt(1 / 3) * sin;
  const matrix = [cos + k, k - s, k + s, k + s, cos + k, k - s, k - s, k + s, cos + k];
  const out = blankImage(image.width);
  for (let offset = 0; offset < image.data.length; offset += 4) {
    // No destructuring in this loop: transpiled for older engines it costs a helper call per pixel.
    const r = image.data[offset] ?? 0;
    const g = image.data[offset + 1] ?? 0;
    const b = image.data[offset + 2] ?? 0;
    for (let row = 0; row < 3; row += 1) {
      const value = (matrix[row * 3] ?? 0) * r + (matrix[row * 3 + 1] ?? 0) * g + (matrix[row * 3 + 2] ?? 0) * b;
      out.data[offset + row] = Math.max(0, Math.min(255, Math.round(value)));
    }
    out.data[offset + 3] = image.data[offset + 3] ?? 255;
  }
  return out;
}

function fillRect(image: PNG, left: number, top: number, width: number, height: number, rgb: readonly number[]): void {
  for (let y = Math.max(0, top); y < Math.min(image.height, top + height); y += 1) {
    for (let x = Math.max(0, left); x < Math.min(image.width, left + width); x += 1) {
      const offset = (y * image.width + x) * 4;
      image.data[offset] = rgb[0] ?? 0;
      image.data[offset + 1] = rgb[1] ?? 0;
      image.data[offset + 2] = rgb[2] ?? 0;
      image.data[offset + 3] = 255;
    }
  }
}

/**
 * The circle that every launcher mask keeps whole, as a share of the icon's side: Android's
 * adaptive icon shows its foreground's central 66 dp of 108 dp safe under any mask, and this
 * icon fills the central 62 % of that foreground (ADAPTIVE_SCALE), so the circle of radius
 * 33 / 108 / 0.62 ≈ 0.49 of the icon's side; the round legacy icon and iOS's rounded square keep
 * more. The label stays inside it, with a margin.
 */
export const LABEL_CIRCLE_RADIUS = 0.46;
/** Where the ribbon begins, as a share of the icon's side: below the artwork's letter. */
const RIBBON_TOP = 0.74;

/** The largest letter cell (in pixels) whose label of `length` letters fits the circle. */
function labelCell(size: number, length: number): number {
  const radius = LABEL_CIRCLE_RADIUS * size;
  for (let cell = Math.round(size / 48); cell > 1; cell -= 1) {
    // The text's lower corners are the points farthest from the centre.
    const halfWidth = (length * 6 * cell - cell) / 2;
    const bottom = Math.round(size * RIBBON_TOP) + 9 * cell - size / 2;
    if (Math.hypot(halfWidth, bottom) <= radius) return cell;
  }
  throw new RangeError(`a label of ${length} letters does not fit the icon`);
}

/**
 * A red ribbon across the lower part of the icon with the label in white capitals, as large as
 * fits the circle that round masks keep ("PREVIEW" no longer loses its first and last letters).
 */
function drawRibbon(image: PNG, label: string): void {
  const size = image.width;
  const cell = labelCell(size, label.length);
  const ribbonTop = Math.round(size * RIBBON_TOP);
  fillRect(image, 0, ribbonTop, size, 11 * cell, [200, 30, 40]);
  const textWidth = label.length * 6 * cell - cell;
  let left = Math.round((size - textWidth) / 2);
  const top = ribbonTop + 2 * cell;
  for (const letter of label) {
    const glyph = GLYPHS[letter];
    if (glyph === undefined) throw new RangeError(`no glyph for "${letter}"`);
    glyph.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit === '1') fillRect(image, left + x * cell, top + y * cell, cell, cell, [255, 255, 255]);
      });
    });
    left += 6 * cell;
  }
}

function readSource(root: string): PNG {
  const source = PNG.sync.read(readFileSync(join(root, SOURCE_IMAGE)));
  if (source.width !== source.height) throw new RangeError(`${SOURCE_IMAGE} must be square`);
  return source;
}

/** The flavor's 1024×1024 opaque icon. */
export function renderIcon(source: PNG, flavor: Flavor): PNG {
  const look = LOOKS[flavor];
  const icon = hueTurned(resized(source, ICON_SIZE), look.hue);
  if (look.label !== undefined) drawRibbon(icon, look.label);
  for (let offset = 3; offset < icon.data.length; offset += 4) icon.data[offset] = 255;
  return icon;
}

/** The flavor's icon scaled into the adaptive icon's safe zone, on transparency. */
export function renderAdaptiveForeground(icon: PNG): PNG {
  const inner = resized(icon, Math.round(ICON_SIZE * ADAPTIVE_SCALE));
  const canvas = blankImage(ICON_SIZE);
  const margin = Math.round((ICON_SIZE - inner.width) / 2);
  for (let y = 0; y < inner.height; y += 1) {
    inner.data.copy(
      canvas.data,
      ((y + margin) * ICON_SIZE + margin) * 4,
      y * inner.width * 4,
      (y + 1) * inner.width * 4,
    );
  }
  return canvas;
}

/** Lightness (0 to 255) below which the artwork counts as background, and above which as full ink. */
export const MONOCHROME_CLEAR = 60;
export const MONOCHROME_INK = 150;

/**
 * The adaptive foreground as a monochrome layer: white, its alpha the artwork's lightness
 * (Rec. 601 luma) ramped from clear at MONOCHROME_CLEAR to opaque at MONOCHROME_INK, so the
 * dark background drops out and the artwork's shapes stay, edges smooth.
 */
export function renderAdaptiveMonochrome(foreground: PNG): PNG {
  const layer = blankImage(foreground.width);
  for (let offset = 0; offset < foreground.data.length; offset += 4) {
    const luma =
      0.299 * (foreground.data[offset] ?? 0) +
      0.587 * (foreground.data[offset + 1] ?? 0) +
      0.114 * (foreground.data[offset + 2] ?? 0);
    const ink = Math.max(0, Math.min(1, (luma - MONOCHROME_CLEAR) / (MONOCHROME_INK - MONOCHROME_CLEAR)));
    layer.data[offset] = 255;
    layer.data[offset + 1] = 255;
    layer.data[offset + 2] = 255;
    layer.data[offset + 3] = Math.round(ink * (foreground.data[offset + 3] ?? 0));
  }
  return layer;
}

/** Every generated image: its path in the repository and its PNG. */
export function renderAllImages(root: string = ROOT): Map<string, PNG> {
  const source = readSource(root);
  const images = new Map<string, PNG>();
  for (const flavor of FLAVORS) {
    const icon = renderIcon(source, flavor);
    images.set(iconPathOf(flavor), icon);
    const foreground = renderAdaptiveForeground(icon);
    images.set(adaptiveForegroundPathOf(flavor), foreground);
    images.set(adaptiveMonochromePathOf(flavor), renderAdaptiveMonochrome(foreground));
  }
  images.set(SPLASH_IMAGE, blankImage(1));
  return images;
}

/** Equal up to one step per channel, which another engine's last-digit rounding of cos/sin may give. */
function isSameWithinRounding(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    if (Math.abs((a[index] ?? 0) - (b[index] ?? 0)) > 1) return false;
  }
  return true;
}

/** The paths whose committed image is missing or has other pixels than the generated one. */
export function staleImages(root: string = ROOT): string[] {
  const stale: string[] = [];
  for (const [path, image] of renderAllImages(root)) {
    const file = join(root, path);
    if (!existsSync(file)) {
      stale.push(path);
      continue;
    }
    const committed = PNG.sync.read(readFileSync(file));
    if (committed.width !== image.width || !isSameWithinRounding(committed.data, image.data)) stale.push(path);
  }
  return stale;
}

if (require.main === module) {
  if (process.argv.includes('--check')) {
    const stale = staleImages();
    if (stale.length > 0) {
      console.error(`out of date: ${stale.join(', ')}; run npm run icons`);
      process.exit(1);
    }
  } else {
    for (const [path, image] of renderAllImages()) {
      const file = join(ROOT, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, PNG.sync.write(image));
      console.log(path);
    }
  }
}
