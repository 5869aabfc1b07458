import { createElement } from 'react';
import { getConfigs } from '../configs/configs';
import { packageNameOf } from '../shared/build/flavors';
import { defaultPlatform } from '../platform/services';
import type { Orientation, Platform } from '../platform/types';
import { textForm } from '../shared/textForm';
import { reportIfFails } from '../shared/unhandledError';
import { _App } from './App';
import { _env } from './env';
import { appGlobals, runningMessageServer } from './globals';
import { _launchMessageServer, lobbyOriginOf } from './messageServer';
import { latestMessageInterfaceGeneration } from './pageBridge/pageScripts';

/** Exactly "portrait" holds the screen upright; anything else, or nothing, landscape-left. */
export function orientationFor(setting: string | null | undefined): Orientation {
  return setting === 'portrait' ? 'portraitUp' : 'landscapeLeft';
}

/**
 * Stops the start-up when the native package is not the flavor's own: the JavaScript bundle
 * carries its flavor from bundle time, the package id comes from the native build, and a native
 * build made without the flavor's settings would otherwise run one flavor under another's name.
 */
function checkPackageOfFlavor(packageName: string, flavor: string, platform: Platform): void {
  const expected = packageNameOf(flavor);
  if (packageName === expected) return;
  const message = `this bundle is the flavor ${flavor} (package ${expected}) but runs as the package ${packageName}; the lobby is not shown`;
  platform.log.print(message);
  throw new Error(message);
}

/**
 * The one-time start-up: prepares the device and the process-wide values, starts the message
 * server and then shows the application shell. Nothing here catches: a failing awaited step
 * ends the sequence and fails the result; the two requests that are not awaited (wake lock,
 * orientation) report their failure to the debug log and the sequence goes on.
 */
export async function build(flavor: string, platform: Platform = defaultPlatform): Promise<void> {
  const { log } = platform;
  reportIfFails(log, platform.wakeLock.activate());
  await platform.systemUi.hideStatusBar();
  const info = await platform.packageInfo.read();
  log.print('package info:');
  log.print([info.appName, info.packageName, info.version, info.buildNumber].join(', '));

  const configs = await getConfigs(flavor, platform);
  appGlobals.start = { stage: 'configured', flavor, configs };
  checkPackageOfFlavor(info.packageName, flavor, platform);
  log.print(textForm(configs));

  reportIfFails(log, platform.systemUi.setPreferredOrientations([orientationFor(configs.get('orientation'))]));

  const basePath = configs.get('basePath');
  const server = await _launchMessageServer({
    platform,
    env: _env,
    lobbyOrigin: typeof basePath === 'string' ? lobbyOriginOf(basePath) : null,
    // A post can bear no generation the app has not given the script yet.
    latestGeneration: latestMessageInterfaceGeneration,
    // The next lobby page's message interface script is given the port the server moved to.
    onPortChange: (port) => {
      const running = runningMessageServer();
      if (running !== null) running.port = port;
    },
  });
  appGlobals.start = {
    stage: 'serving',
    flavor,
    configs,
    server: { port: server.port, secret: server.secret, deliverBridgeMessage: server.handleBridgeMessage },
  };
  log.print('server is up');

  platform.root.show(createElement(_App, { platform }));
}
