/**
 * The phone's screen in the preview: the page's viewport. An orientation swaps it between
 * portrait 390x844 and landscape 844x390; the simulated keyboard takes its height off the
 * bottom, as a phone shrinks the app's window above its keyboard.
 */
import type { Page } from 'playwright-core';
import type { Orientation } from '../../src/platform/types';

export type ScreenOrientation = 'portrait' | 'landscape';

export const PHONE_SIZE = { width: 390, height: 844 } as const;

/** A plausible on-screen keyboard: about a third of the screen's height. */
export function keyboardHeightFor(orientation: ScreenOrientation): number {
  return orientation === 'portrait' ? 300 : 160;
}

/**
 * The orientation a list of preferred orientations holds the screen in; null keeps the current
 * one (the empty list, or a list that allows both).
 */
export function orientationOf(orientations: readonly Orientation[]): ScreenOrientation | null {
  const shapes = new Set(orientations.map((o): ScreenOrientation => (o === 'portraitUp' ? 'portrait' : 'landscape')));
  if (shapes.size !== 1) return null;
  return [...shapes][0] ?? null;
}

export class PhoneScreen {
  private orientation: ScreenOrientation = 'portrait';
  private keyboardHeight = 0;
  private queue: Promise<void> = Promise.resolve();

  /** `fitWindow`: in a window on screen, makes the window fit a new screen size. */
  constructor(
    private readonly page: Page,
    private readonly fitWindow: (size: { width: number; height: number }) => Promise<void> = async () => undefined,
  ) {}

  get currentOrientation(): ScreenOrientation {
    return this.orientation;
  }

  /** The screen without the keyboard. */
  get fullSize(): { width: number; height: number } {
    return this.orientation === 'portrait'
      ? { width: PHONE_SIZE.width, height: PHONE_SIZE.height }
      : { width: PHONE_SIZE.height, height: PHONE_SIZE.width };
  }

  /** The room the app has: the screen above the keyboard. */
  get size(): { width: number; height: number } {
    const full = this.fullSize;
    return { width: full.width, height: full.height - this.keyboardHeight };
  }

  async setOrientation(orientation: ScreenOrientation): Promise<void> {
    const isTurned = orientation !== this.orientation;
    await this.change(() => {
      if (this.keyboardHeight > 0) this.keyboardHeight = keyboardHeightFor(orientation);
      this.orientation = orientation;
    });
    if (isTurned) await this.fitWindow(this.fullSize).catch(() => undefined);
  }

  /** Raises (or lowers, with false) the keyboard; answers its height. */
  async setKeyboard(isUp: boolean): Promise<number> {
    await this.change(() => {
      this.keyboardHeight = isUp ? keyboardHeightFor(this.orientation) : 0;
    });
    return this.keyboardHeight;
  }

  private change(apply: () => void): Promise<void> {
    const next = this.queue.then(async () => {
      apply();
      await this.page.setViewportSize(this.size);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}
