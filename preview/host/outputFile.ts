/**
 * Checks, before anything starts, that a file the user named for output (a report, a
 * screenshot) can be written: a run of minutes should not end in a path that was wrong from
 * the start. Nothing is created by the check.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Why `file` cannot be written, in a few words; null when it can. */
export function outputFileProblem(file: string): string | null {
  const path = resolve(file);
  const dir = dirname(path);
  try {
    if (!statSync(dir).isDirectory()) return `${dir} is not a folder`;
  } catch {
    return `there is no folder ${dir}`;
  }
  try {
    if (statSync(path).isDirectory()) return `${path} is a folder`;
    accessSync(path, constants.W_OK);
    return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return `${path} cannot be written`;
  }
  try {
    accessSync(dir, constants.W_OK);
    return null;
  } catch {
    return `the folder ${dir} cannot be written`;
  }
}
