import type { EnvMap, EnvValue } from '../shared/envMap';

export type { EnvMap, EnvValue } from '../shared/envMap';

/** The app's environment map, shared by the message server, the page bridge and the home screen. */
export const _env: EnvMap = new Map<string, EnvValue>([
  ['deviceLanguage', 'en-US'],
  ['language', null],
]);
