import { reportUnhandledError } from '../shared/unhandledError';
import { webLog } from './log.web';
import { webOs } from './os.web';
import { callHost, onHostEvent } from './previewHost.web';
import type { BackGuardService, Subscription } from './types';

/**
 * The back action in the preview: the Escape key (in the app page or in the web view) when the
 * preview plays Android, which has a back key (an iPhone has none), and a host call that tests
 * make on either system. The newest registered guard answers; when it lets the app go,
 * the host is told, as a phone would close the app.
 */
const guards: { mayPop: () => Promise<boolean> }[] = [];

export async function pressBack(): Promise<boolean> {
  const guard = guards[guards.length - 1];
  const mayPop = guard === undefined ? true : await guard.mayPop();
  if (mayPop) await callHost('app.closeByBack', null);
  return mayPop;
}

onHostEvent('back', () => pressBack());

if (typeof window !== 'undefined' && webOs.isAndroid) {
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    pressBack().catch((error: unknown) => reportUnhandledError(webLog, error));
  });
}

export const webBackGuard = {
  register(mayPop: () => Promise<boolean>): Subscription {
    const entry = { mayPop };
    guards.push(entry);
    return {
      remove: () => {
        const index = guards.lastIndexOf(entry);
        if (index >= 0) guards.splice(index, 1);
      },
    };
  },
} satisfies BackGuardService;
