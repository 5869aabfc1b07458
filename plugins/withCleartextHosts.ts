/**
 * Allows plain HTTP to a fixed list of hosts and nowhere else:
 * - Android: a network security config whose base config refuses cleartext, with one
 *   domain config that permits it for exactly these hosts. The debug variants get a config of
 *   their own that permits cleartext everywhere, because the development client loads its
 *   bundle from the bundler over plain HTTP on whatever address the developer's machine has.
 * - iOS: App Transport Security exceptions for these hosts, plus local networking.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

export interface CleartextHostsOptions {
  hosts: readonly string[];
}

const CONFIG_NAME = 'network_security_config';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function releaseNetworkSecurityConfig(hosts: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    ...hosts.map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`),
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

export function debugNetworkSecurityConfig(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Debug builds only: the development client reaches the bundler over plain HTTP. -->',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

export function appTransportSecurity(hosts: readonly string[]): Record<string, unknown> {
  return {
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSExceptionDomains: Object.fromEntries(
      hosts.map((host) => [host, { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false }]),
    ),
  };
}

/** The debuggable variants of the generated Android project, which load from the bundler. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function writeXml(projectRoot: string, sourceSet: string, text: string): void {
  const folder = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${CONFIG_NAME}.xml`), text);
}

export const withCleartextHosts: ConfigPlugin<CleartextHostsOptions> = (config, { hosts }) => {
  config.ios = config.ios ?? {};
  config.ios.infoPlist = { ...config.ios.infoPlist, NSAppTransportSecurity: appTransportSecurity(hosts) };

  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const projectRoot = modConfig.modRequest.platformProjectRoot;
      writeXml(projectRoot, 'main', releaseNetworkSecurityConfig(hosts));
      for (const sourceSet of DEBUG_SOURCE_SETS) writeXml(projectRoot, sourceSet, debugNetworkSecurityConfig());
      return modConfig;
    },
  ]);

  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
};
