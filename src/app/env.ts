import type { JsonValue } from '../platform/types';

/**
 * The process-wide environment map: text keys to JSON values in insertion order. A key
 * written again keeps its place; nothing removes a key.
 */
export type EnvMap = Map<string, JsonValue>;

export const _env: EnvMap = new Map<string, JsonValue>([
  ['deviceLanguage', 'en-US'],
  ['language', null],
]);
