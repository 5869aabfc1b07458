/**
 * The preview's choices, checked before anything starts: a wrong flavor, lobby address or
 * locale is answered in one line (`PreviewOptionError`), never by a failed build or a browser
 * that opens on nothing.
 */
import { FLAVORS } from '../../src/shared/build/flavors';
import { readBuildSettings } from '../../src/shared/build/settings';
import type { PreviewPlatform } from '../../src/platform/previewProtocol.web';
import { PREVIEW_BUILD_SETTINGS } from './bundle';

export const PREVIEW_PLATFORMS: readonly PreviewPlatform[] = ['ios', 'android'];

/** A choice the preview cannot run with; its message is one line for the user. */
export class PreviewOptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewOptionError';
  }
}

export interface PreviewChoices {
  flavor?: string;
  lobbyUrl?: string;
  versionDocumentUrl?: string;
  platform?: string;
  locale?: string;
  updateAvailable?: boolean;
  devtools?: boolean;
  /** Whether the preview will have a window. */
  isHeaded: boolean;
}

export interface ResolvedChoices {
  flavor: string;
  platform: PreviewPlatform;
  locale: string;
  /** The lobby and version document as given; absent: the demo lobby's. */
  lobbyUrl: string | undefined;
  versionDocumentUrl: string | undefined;
  /** Whether the demo lobby is needed: for its lobby or for its version document. */
  usesDemoLobby: boolean;
}

function checkAddress(
  name: string,
  value: string,
  variable: 'LOBBY_DEV_MACHINE_ORIGIN' | 'VERSION_DOCUMENT_URL',
): void {
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    throw new PreviewOptionError(`${name} needs an http or https address, not ${JSON.stringify(value)}`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:')
    throw new PreviewOptionError(`${name} needs an http or https address, not ${JSON.stringify(value)}`);
  try {
    // The build checks the same shape; saying it here spares a build that would fail.
    readBuildSettings({ [variable]: value });
  } catch (error) {
    const reason = error instanceof Error ? error.message.replace(variable, name) : String(error);
    throw new PreviewOptionError(reason);
  }
}

export function resolvePreviewChoices(choices: PreviewChoices): ResolvedChoices {
  const flavor = choices.flavor ?? 'local';
  if (!(FLAVORS as readonly string[]).includes(flavor))
    throw new PreviewOptionError(`unknown flavor ${JSON.stringify(flavor)}: the flavors are ${FLAVORS.join(', ')}`);
  const platform = choices.platform ?? 'ios';
  if (!(PREVIEW_PLATFORMS as readonly string[]).includes(platform))
    throw new PreviewOptionError(`unknown platform ${JSON.stringify(platform)}: it is android or ios`);
  if (choices.lobbyUrl !== undefined) {
    if (flavor !== 'local')
      throw new PreviewOptionError(
        `--lobby sets the local flavor's lobby; the flavor ${flavor} has its own (leave out --flavor or --lobby)`,
      );
    checkAddress('--lobby', choices.lobbyUrl, 'LOBBY_DEV_MACHINE_ORIGIN');
  }
  if (choices.versionDocumentUrl !== undefined) {
    checkAddress('--version-document', choices.versionDocumentUrl, 'VERSION_DOCUMENT_URL');
    if (choices.updateAvailable === true)
      throw new PreviewOptionError(
        "--update-available switches the demo lobby's version document; it cannot go with --version-document",
      );
  }
  const locale = choices.locale ?? 'en-US';
  try {
    if (Intl.getCanonicalLocales(locale).length !== 1) throw new RangeError(locale);
  } catch {
    throw new PreviewOptionError(`--locale needs a language tag such as zh-TW, not ${JSON.stringify(locale)}`);
  }
  if (choices.devtools === true && !choices.isHeaded)
    throw new PreviewOptionError('--devtools needs a window: leave out --headless, and run where there is a display');
  const isDemoLobbyAddress = (value: string | undefined, demo: string): boolean =>
    value === undefined || value === demo;
  return {
    flavor,
    platform: platform as PreviewPlatform,
    locale,
    lobbyUrl: choices.lobbyUrl,
    versionDocumentUrl: choices.versionDocumentUrl,
    // The other flavors' lobbies are elsewhere; they still read the demo lobby's version document.
    usesDemoLobby:
      (flavor === 'local' && isDemoLobbyAddress(choices.lobbyUrl, PREVIEW_BUILD_SETTINGS.LOBBY_DEV_MACHINE_ORIGIN)) ||
      isDemoLobbyAddress(choices.versionDocumentUrl, PREVIEW_BUILD_SETTINGS.VERSION_DOCUMENT_URL),
  };
}
