import { callHost } from './previewHost.web';
import { Real } from '../shared/textForm';
import type { AppEvent, DebugLog, JsonValue } from './types';

/**
 * A value as plain JSON for the wire: maps (a posted object in its members' order) as objects,
 * reals as numbers; anything JSON has no form for as its text.
 */
function plainJson(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value instanceof Real) return plainJson(value.value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), plainJson(item)]));
  if (typeof value === 'object')
    return Object.fromEntries(Object.entries(value as object).map(([key, item]) => [key, plainJson(item)]));
  return String(value);
}

/**
 * The preview's debug log: each line goes to the host, which prints it to stdout as written.
 * Lines and events keep their order (the host's binding delivers calls in order). Outside the
 * preview host the page's console takes the lines; the events then go nowhere.
 */
export const webLog = {
  print(line: string): void {
    callHost('log.print', { line }).catch(() => console.log(line));
  },
  event(event: AppEvent): void {
    const wire = event.kind === 'env.stored' ? { ...event, value: plainJson(event.value) } : event;
    callHost('log.event', wire).catch(() => undefined);
  },
} satisfies DebugLog;
