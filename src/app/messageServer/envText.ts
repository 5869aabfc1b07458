/**
 * The text form of the environment map, which the request handler logs after every post to
 * "/localStorageChange". A page may store many keys over a session, and writing each entry's
 * text anew on every post made a post's cost grow with them (and its garbage with it), so
 * the text of each entry is kept and made again only when its value changed.
 *
 * The result is exactly `textForm(env)`, with the control characters of the lobby's keys and
 * values escaped (see logText.ts). Entries are taken in the map's own order at every
 * call, so writes by others (the home screen's "deviceLanguage") show up as well. Only
 * values that cannot change in place (text, number, boolean, null) are kept; lists and
 * objects are written afresh each time, since someone holding one could have changed it.
 */
import { escapeControlCharacters } from '../../shared/logText';
import { textForm } from '../../shared/textForm';
import type { EnvMap, EnvValue } from '../env';

interface EntryText {
  value: EnvValue;
  text: string;
}

const isUnchangeable = (value: EnvValue): boolean => value === null || typeof value !== 'object';

export function createEnvTextForm(): (env: EnvMap) => string {
  const entries = new Map<string, EntryText>();
  const parts: string[] = [];
  return (env) => {
    parts.length = 0;
    // forEach rather than a loop over [key, value] pairs (a helper call per entry on the phone).
    env.forEach((value, key) => {
      let entry = entries.get(key);
      if (entry === undefined || entry.value !== value || !isUnchangeable(value)) {
        // Keys and values come from the lobby's posts: escaped once here, not in every line.
        const text = escapeControlCharacters(`${key}: ${textForm(value)}`);
        if (isUnchangeable(value)) {
          if (entry === undefined) entries.set(key, (entry = { value, text }));
          else Object.assign(entry, { value, text });
        } else {
          entries.delete(key);
        }
        parts.push(text);
      } else {
        parts.push(entry.text);
      }
    });
    return `{${parts.join(', ')}}`;
  };
}
