import { AFTER_LAYOUT_SCRIPT } from './pageScripts';
import type { Preview } from './preview';

export type SettledScreen = 'lobby' | 'updatePrompt';

/**
 * Waits until the app shows what it settles on after its start: the lobby, uncovered after its
 * first load, or the update prompt. Then gives the page a moment to paint.
 */
export async function waitForSettledScreen(preview: Preview, timeoutMs = 60_000): Promise<SettledScreen> {
  const lobby = preview.waitForHostLine(/^web view uncovered/, { timeoutMs }).then((): SettledScreen => 'lobby');
  const prompt = preview.waitForLine(/shouldUpdate: true/, { timeoutMs }).then((): SettledScreen => 'updatePrompt');
  const screen = await Promise.race([lobby, prompt]);
  lobby.catch(() => undefined);
  prompt.catch(() => undefined);
  await preview.page.evaluate(AFTER_LAYOUT_SCRIPT);
  await new Promise((resolve) => setTimeout(resolve, 400));
  return screen;
}
