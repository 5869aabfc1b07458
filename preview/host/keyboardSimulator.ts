/**
 * The simulated on-screen keyboard. A text field focused in the web view raises it: the window
 * shrinks by the keyboard's height first (as a phone shrinks the app's window), and once the
 * page has laid itself out again the page hears the visibility change and then keyboard shown.
 * Leaving the field lowers it the same way. Changes are applied one at a time, and only the
 * state the focus settles in counts.
 */
import type { Page } from 'playwright-core';
import type { EventPump } from './eventPump';
import { AFTER_LAYOUT_SCRIPT } from './pageScripts';
import type { PhoneScreen } from './phoneScreen';

export class KeyboardSimulator {
  private isUp = false;
  private isWanted = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly screen: PhoneScreen,
    private readonly page: Page,
    private readonly pump: EventPump,
    private readonly hostLine: (line: string) => void,
  ) {}

  get isKeyboardUp(): boolean {
    return this.isUp;
  }

  /** Whether a text field of the web view has the focus. */
  setTextFieldFocused(isFocused: boolean): Promise<void> {
    this.isWanted = isFocused;
    const next = this.queue.then(() => this.settle());
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async settle(): Promise<void> {
    if (this.isWanted === this.isUp) return;
    const isUp = this.isWanted;
    this.isUp = isUp;
    const height = await this.screen.setKeyboard(isUp);
    await this.afterLayout();
    this.hostLine(isUp ? `keyboard shown (${height} px)` : 'keyboard hidden');
    await this.pump.deliver({ kind: 'keyboard', isVisible: isUp });
  }

  /** Two frames and a turn of the event loop: the page has seen the new window size and laid out. */
  private afterLayout(): Promise<void> {
    return this.page.evaluate(AFTER_LAYOUT_SCRIPT) as Promise<void>;
  }
}
