import type { ActiveConfig } from '../../configs/configs.types';

const ASTERISKS = "console.log('***********************************');";

/** The configuration as compact JSON in the map's own key order (a missing value is null). */
export function configJson(configs: ActiveConfig): string {
  const members = Array.from(configs, ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value ?? null)}`);
  return `{${members.join(',')}}`;
}

/**
 * The script that hands the page the active configuration as `window.appConfigs` and prints
 * each entry to the page console between two rows of asterisks. Its layout (indentation,
 * line feeds, the trailing spaces) is kept exactly as the page side has always received it.
 */
export function buildConfigScript(configs: ActiveConfig): string {
  const at40 = ' '.repeat(40);
  const at44 = ' '.repeat(44);
  return [
    `${at40}window.appConfigs = ${configJson(configs)};`,
    `${at40}${ASTERISKS}`,
    `${at40}for (let ii in window.appConfigs) {`,
    `${at44}console.log(ii);`,
    `${at44}console.log(window.appConfigs[ii]);`,
    `${at40}}`,
    `${at40}${ASTERISKS}`,
    ' '.repeat(36),
  ].join('\n');
}
