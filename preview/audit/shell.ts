/**
 * The shell the audit drives: the preview, always headless (so the device opener only records
 * what it is handed and nothing reaches the computer's own browser), against the lobby.
 */
import { PREVIEW_BUILD_SETTINGS } from '../host/bundle';
import { startPreview, type Preview } from '../host/preview';

export type AuditPlatform = 'android' | 'ios';

export interface ShellOptions {
  /** The lobby; absent: the demo lobby. */
  lobbyUrl?: string;
  /** The version document; absent: one that announces no update. */
  versionDocumentUrl?: string;
  platform: AuditPlatform;
  cacheDir?: string;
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

export async function openShell(options: ShellOptions): Promise<Shell> {
  if (options.lobbyUrl !== undefined || options.versionDocumentUrl !== undefined || options.platform !== 'ios')
    throw new Error('this preview runs only the demo lobby, as iOS');
  const preview = await startPreview({
    flavor: 'local',
    headless: true,
    cacheDir: options.cacheDir,
    onHostLine: options.onHostLine,
  });
  return {
    preview,
    lobbyUrl: PREVIEW_BUILD_SETTINGS.LOBBY_DEV_MACHINE_ORIGIN,
    versionDocumentUrl: PREVIEW_BUILD_SETTINGS.VERSION_DOCUMENT_URL,
    platform: 'ios',
  };
}
