/**
 * The text form in which values appear in log lines and in the message server's reply:
 * strings bare, null, true/false, integers in decimal, reals in their shortest round-trip
 * form with ".0" on whole numbers, lists as "[a, b]", maps as "{k: v}" in their own order.
 *
 * JavaScript has one number type, so a whole number prints as an integer; values known to
 * be real (progress, measured heights) go through `realText` or are wrapped in `Real`.
 */

/** Marks a number that must print as a real ("1.0", not "1"). */
export class Real {
  constructor(readonly value: number) {}
}

export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return String(value);
}

export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Real) return realText(value.value);
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const items = Array.from(value as ArrayLike<unknown>, textForm);
    return `[${items.join(', ')}]`;
  }
  if (value instanceof Map) {
    const entries = Array.from(value.entries(), ([k, v]) => `${textForm(k)}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
