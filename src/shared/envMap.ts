import type { JsonValue } from './json';
import type { OrderedJson } from './orderedJson';

/**
 * A value of the environment map: any JSON kind. What the page posts keeps the form in which
 * it was written (objects as maps in their members' order, reals as reals).
 */
export type EnvValue = JsonValue | OrderedJson;

/**
 * The process-wide environment map: text keys to JSON values in insertion order. A key
 * written again keeps its place; nothing removes a key.
 */
export type EnvMap = Map<string, EnvValue>;
