import { AFTER_LAYOUT_SCRIPT } from './pageScripts';
import { OFFLINE_SCREEN_TEST_ID, type Preview } from './preview';

export type SettledScreen = 'lobby' | 'updatePrompt' | 'offline';

/**
 * Waits until the app shows what it settles on after its start: the lobby, uncovered after its
 * first load, the update prompt, or (when `offline` is among the `screens` waited for) the
 * offline screen, where the lobby did not load. Then gives the page a moment to paint.
 */
export async function waitForSettledScreen<S extends SettledScreen = 'lobby' | 'updatePrompt'>(
  preview: Preview,
  timeoutMs = 60_000,
  screens: readonly S[] = ['lobby', 'updatePrompt'] as S[],
): Promise<S> {
  const waits: Record<SettledScreen, () => Promise<unknown>> = {
    lobby: () => preview.events.waitFor('webview.uncovered', { timeoutMs }),
    updatePrompt: () => preview.events.waitFor('update.prompt', { timeoutMs }),
    offline: () => preview.page.getByTestId(OFFLINE_SCREEN_TEST_ID).waitFor({ state: 'visible', timeout: timeoutMs }),
  };
  const shown = screens.map((name) => waits[name]().then(() => name));
  const screen = await Promise.race(shown);
  for (const other of shown) other.catch(() => undefined);
  await preview.page.evaluate(AFTER_LAYOUT_SCRIPT);
  await new Promise((resolve) => setTimeout(resolve, 400));
  return screen;
}

/** How a screenshot's line names the screen. */
export const SCREEN_NAMES: Readonly<Record<SettledScreen, string>> = {
  lobby: 'lobby',
  updatePrompt: 'update prompt',
  offline: 'offline screen',
};
