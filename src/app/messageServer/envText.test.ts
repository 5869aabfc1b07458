/*
 * Checks that the environment map's text, made at once or in slices, matches a fresh
 * `textForm(env)`. One test applies random writes and in-place changes to a small map, and
 * compares both ways after each step using one `createEnvTextForm`, so a stale kept entry would
 * show up. The other walks a map large enough to be joined in several parts, where escaping and
 * the event's entries are checked too.
 */
import fc from 'fast-check';
import type { JsonValue } from '../../platform/types';
import { parseOrderedJson } from '../../shared/orderedJson';
import { Real, textForm } from '../../shared/textForm';
import type { EnvMap } from '../env';
import { createEnvTextForm, type EnvTextForm, type EnvTextSteps } from './envText';

/** Made a slice at a time, stopping at every look at the clock. */
function inSteps(envText: EnvTextForm, env: EnvMap, withText = true, withEntries = false): EnvTextSteps {
  const steps = envText.inSteps(env, withText, withEntries);
  let slices = 1;
  while (!steps.write(() => true)) slices += 1;
  // A look at the clock comes at least every 64 entries, so 10,002 entries stop the walk at least
  // 156 times, above the 100.02 asked; two entries need just one slice.
  expect(slices).toBeGreaterThan(env.size / 100);
  return steps;
}

/**
 * So few keys make steps often overwrite or mutate an entry whose text was made earlier.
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
            // The map still holds the same reference, so comparing values by identity could not
            // notice this change. Missing keys, primitives and `Real` values are left as they are.
            if (Array.isArray(value)) value.push(change.item);
            else if (value instanceof Map) value.set('changed', change.item);
            else if (typeof value === 'object' && value !== null && !(value instanceof Real))
              value.changed = change.item;
          }
          expect(envText(env)).toBe(textForm(env));
          expect(inSteps(envText, env).text).toBe(textForm(env));
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('the text form of a large map, a slice at a time', () => {
  it("reads as textForm(env) across its joins, escapes the lobby's control characters, and gives the entries", () => {
    // With the two entries added below, 10,002 texts are joined as 4096, 4096 and 1810.
    const env: EnvMap = new Map<string, JsonValue>(
      Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i % 3 === 0 ? [i, 'x'] : i]),
    );
    env.set('line\nbreak', 'bell\u0007');
    env.set('a list', ['tab\t']);
    const envText = createEnvTextForm();
    envText(env);
    // Some entries changed since their text was kept.
    env.set('k1', 'changed');
    const steps = inSteps(envText, env, true, true);
    expect(steps.text).toBe(
      textForm(env)
        .replace('line\nbreak: bell\u0007', 'line\\u000abreak: bell\\u0007')
        .replace('[tab\t]', '[tab\\u0009]'),
    );
    // Entries carry the unescaped key and value text, unlike the line above.
    expect(steps.entries).toEqual([...env].map(([key, value]) => [key, textForm(value)]));
    expect(inSteps(envText, env, false, true).text).toBe('');
  });
});
