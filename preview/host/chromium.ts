/**
 * Finds the Chromium the preview drives: the path in CHROMIUM_PATH, else `chromium` (Debian's
 * package) or another Chromium or Chrome on PATH, else the usual places of Chrome and Chromium
 * on macOS and of the Chromium snap. The preview never downloads a browser.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT =
  'Install Chromium with `apt-get install -y chromium` (Debian), or set CHROMIUM_PATH to a Chromium or Chrome binary.';

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail}\n${INSTALL_HINT}`);
    this.name = 'ChromiumNotFoundError';
  }
}

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const WELL_KNOWN_PATHS = [
  '/usr/bin/chromium',
  '/snap/bin/chromium',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir: string) => dir !== '');
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  const known = WELL_KNOWN_PATHS.find(isExecutable);
  if (known !== undefined) return known;
  throw new ChromiumNotFoundError('No Chromium found on PATH.');
}

/**
 * Chromium features the preview turns off. Playwright's launch turns off a list of its own,
 * among them `ThirdPartyStoragePartitioning`, which leaves a frame of another site than its
 * page without storage: every https lobby, framed in the http app page, would get a
 * SecurityError from `localStorage`. A later `--disable-features` replaces the one before, so
 * this is Playwright's list without that feature: the lobby keeps storage of its own, in the
 * partition of the app page, as a lobby in the phone's web view keeps its own.
 */
export const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  // Plain-http lobbies stay plain http.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  // Cross-origin redirects of preflighted requests keep working while documents are held.
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/** Flags for a machine whose network is closed: nothing runs in the background. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
];
