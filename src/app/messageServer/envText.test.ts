/*
 * Runs random changes against one environment map and, after each of them, compares the text form
 * that keeps its entries with a plain textForm(env) of the same map. One kept form serves a whole
 * run, so an entry left stale by an earlier step shows up as a difference.
 */
import fc from 'fast-check';
import type { JsonValue } from '../../platform/types';
import { parseOrderedJson } from '../../shared/orderedJson';
import { Real, textForm } from '../../shared/textForm';
import type { EnvMap } from '../env';
import { createEnvTextForm } from './envText';

/**
 * Six keys against up to 40 steps: a long run must touch some key again, which is when a kept
 * entry could go stale.
 */
const keys = fc.constantFrom('deviceLanguage', 'language', 'a', 'b', 'c', 'd');

describe('the kept text form of the environment map', () => {
  it('always reads as textForm(env), through writes of any values and changes in place', () => {
    const step = fc.oneof(
      fc.record({ set: keys, value: fc.jsonValue() as fc.Arbitrary<JsonValue> }),
      // as the message server stores a posted value: objects as maps, reals as reals
      fc.record({ set: keys, value: fc.jsonValue().map((value) => parseOrderedJson(JSON.stringify(value))) }),
      fc.record({ mutate: keys, item: fc.integer() }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const env: EnvMap = new Map<string, JsonValue>([
          ['deviceLanguage', 'en-US'],
          ['language', null],
        ]);
        const envText = createEnvTextForm();
        for (const change of steps) {
          if ('set' in change) {
            env.set(change.set, change.value);
          } else {
            // A holder of a stored list or object changes it without writing the map.
            const value = env.get(change.mutate);
            // An absent key, a plain value or a Real is left as it is; the texts are compared all
            // the same.
            if (Array.isArray(value)) value.push(change.item);
            else if (value instanceof Map) value.set('changed', change.item);
            else if (typeof value === 'object' && value !== null && !(value instanceof Real))
              value.changed = change.item;
          }
          expect(envText(env)).toBe(textForm(env));
        }
      }),
      { numRuns: 200 },
    );
  });
});
