/**
 * What makes `npm start` reload the web view (and only the web view): a file changed under the
 * `--watch` folder, or the key "r" in the terminal. Both call `reload`; the app, its message
 * server and its environment map stay. The terminal's other keys ("v") come through here too.
 */
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

/** Changes that come together (an editor's save, a build writing many files) make one reload. */
const SETTLE_MS = 200;

/** Watches `dir` and everything under it; answers the function that stops watching. */
export function watchForReload(
  dir: string,
  reload: (changed: string) => void,
  onError: (message: string) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let changed = '';
  let watcher: FSWatcher;
  try {
    watcher = watch(dir, { recursive: true }, (_event, name) => {
      changed = name === null ? dir : join(dir, name.toString());
      clearTimeout(timer);
      timer = setTimeout(() => reload(changed), SETTLE_MS);
    });
  } catch (error) {
    onError(`--watch cannot watch ${dir}: ${error instanceof Error ? error.message : String(error)}`);
    return () => undefined;
  }
  watcher.on('error', (error) => onError(`--watch stopped watching ${dir}: ${error.message}`));
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

/**
 * Reads the terminal's keys: each key of `actions` (a lower-case letter; the upper-case one does
 * the same) runs its action. In a terminal (raw mode) the key acts at once and Ctrl-C still
 * stops; from a pipe, a line holding the key does the same.
 */
export function listenForKeys(
  input: NodeJS.ReadStream,
  actions: Readonly<Record<string, () => void>>,
  stop: () => void,
): () => void {
  const isRaw = input.isTTY && typeof input.setRawMode === 'function';
  if (isRaw) input.setRawMode(true);
  const onData = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    if (text.includes('\u0003')) {
      stop();
      return;
    }
    const keys = isRaw ? [...text] : text.split(/\r?\n/).map((line) => line.trim());
    for (const key of keys) {
      const action = Object.prototype.hasOwnProperty.call(actions, key.toLowerCase())
        ? actions[key.toLowerCase()]
        : undefined;
      action?.();
    }
  };
  input.on('data', onData);
  input.resume();
  return () => {
    input.off('data', onData);
    if (isRaw) input.setRawMode(false);
    input.pause();
  };
}
