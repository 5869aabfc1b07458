/**
 * The shell the audit drives: the preview, always headless (so the device opener only records
 * what it is handed and nothing reaches the computer's own browser), against the lobby.
 */
import { startPreview, type Preview } from '../host/preview';
import { actionWordOf } from './classify';

export type AuditPlatform = 'android' | 'ios';

export interface ShellOptions {
  /** The lobby; absent: the demo lobby. */
  lobbyUrl?: string;
  /** The version document; absent: one that announces no update. */
  versionDocumentUrl?: string;
  platform: AuditPlatform;
  cacheDir?: string;
  /** A PEM file of certificates to trust besides the machine's (`--ca`). */
  caFile?: string;
  /** Lobby addresses never to load besides those with an action word (`--skip`). */
  skip?: RegExp;
  /** Lines of the bundle build and the host, for a log the user asked for. */
  onHostLine?: (line: string) => void;
}

export interface Shell {
  preview: Preview;
  /** The lobby the app runs against, which is the local flavor's "basePath". */
  lobbyUrl: string;
  versionDocumentUrl: string;
  platform: AuditPlatform;
}

/**
 * Why the audit never loads `url` in the web view, or null: an action word in it, or `--skip`.
 * The lobby's own first address is exempt, since without it there is nothing to audit.
 */
export function auditHoldBack(lobbyUrl: string | undefined, skip: RegExp | undefined): (url: string) => string | null {
  return (url) => {
    if (lobbyUrl !== undefined && url === lobbyUrl) return null;
    const word = actionWordOf(url);
    if (word !== null) return `the audit never visits an address with the action word "${word}"`;
    if (skip?.test(url) === true) return 'the audit never visits what --skip finds';
    return null;
  };
}

export async function openShell(options: ShellOptions): Promise<Shell> {
  const preview = await startPreview({
    holdsBackDocument: auditHoldBack(options.lobbyUrl, options.skip),
    flavor: 'local',
    headless: true,
    lobbyUrl: options.lobbyUrl,
    versionDocumentUrl: options.versionDocumentUrl,
    platform: options.platform,
    cacheDir: options.cacheDir,
    caFile: options.caFile,
    onHostLine: options.onHostLine,
  });
  return {
    preview,
    lobbyUrl: preview.lobbyUrl,
    versionDocumentUrl: preview.versionDocumentUrl,
    platform: preview.platform,
  };
}
