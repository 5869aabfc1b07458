/**
 * `--profile DIR` (`profileDir`): the web view's storage outlives the preview, so a returning
 * player's flow can be tried; without it every start is a first one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPreview, type PreviewOptions } from '../../preview/host/preview';
import { webviewFrame } from './fixtures/previewSteps';

const START_TIMEOUT_MS = 240_000;

/** Starts the preview on the demo lobby, runs `step` in the lobby's frame once it shows, and closes. */
async function inLobby(options: PreviewOptions, step: string): Promise<unknown> {
  const preview = await startPreview({ headless: true, ...options });
  try {
    await preview.events.waitFor('webview.uncovered', { timeoutMs: 30_000 });
    return await webviewFrame(preview).evaluate(step);
  } finally {
    await preview.close();
  }
}

describe('the preview with a kept profile', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'preview-profile-'));
  });

  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it(
    "keeps the lobby's localStorage and cookies from one start to the next, and only with the profile",
    async () => {
      const profileDir = join(dir, 'player');
      await inLobby({ profileDir }, "localStorage.setItem('visits', '1'); document.cookie = 'seat=7; max-age=3600'");
      await expect(inLobby({ profileDir }, "[localStorage.getItem('visits'), document.cookie]")).resolves.toEqual([
        '1',
        'seat=7',
      ]);
      await expect(inLobby({}, "[localStorage.getItem('visits'), document.cookie]")).resolves.toEqual([null, '']);
    },
    START_TIMEOUT_MS,
  );
});
