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
import { escapeControlCharacters, hasControlCharacter } from '../../shared/logText';
import { SteppedTextForm, textForm } from '../../shared/textForm';
import type { EnvMap, EnvValue } from '../env';

interface EntryText {
  value: EnvValue;
  text: string;
}

const isUnchangeable = (value: EnvValue): boolean => value === null || typeof value !== 'object';

/** Entry texts joined at a time: one join of tens of thousands took the phone's engine milliseconds. */
const PARTS_PER_JOIN = 4096;
/** Entries written between looks at the clock. */
const ENTRIES_PER_LOOK = 64;
/** Characters of a long value's text looked through for control characters between looks at the clock. */
const CHECKED_CHARS = 64 * 1024;

/** The map's text form, and the entries of its app event, made a slice at a time. */
export interface EnvTextSteps {
  /** Goes on from where it stopped; true once done. */
  write(isTurnSpent: () => boolean): boolean;
  /** The text form, once done ('' unless asked for). */
  readonly text: string;
  /** Each key with its value's text form, in the map's order, once done (empty unless asked for). */
  readonly entries: [string, string][];
}

export interface EnvTextForm {
  /** The text form of the map. */
  (env: EnvMap): string;
  /**
   * The same a slice at a time, for a map too large to write in one turn; and, when
   * `withEntries`, each entry's key and value in text form (the app event's `env.shown`).
   * Entries written to the map meanwhile show as the walk comes to them.
   */
  inSteps(env: EnvMap, withText: boolean, withEntries: boolean): EnvTextSteps;
}

export function createEnvTextForm(): EnvTextForm {
  const entries = new Map<string, EntryText>();
  const parts: string[] = [];

  /**
   * The entry's text, kept while its value stays the same; `valueText` when it is made already,
   * and known to hold no control character when `isValueClean`.
   */
  const entryText = (value: EnvValue, key: string, valueText?: string, isValueClean = false): string => {
    let entry = entries.get(key);
    if (entry !== undefined && entry.value === value && isUnchangeable(value)) return entry.text;
    // Keys and values come from the lobby's posts: escaped once here, not in every line.
    const text = isValueClean
      ? `${escapeControlCharacters(key)}: ${valueText}`
      : escapeControlCharacters(`${key}: ${valueText ?? textForm(value)}`);
    if (isUnchangeable(value)) {
      if (entry === undefined) entries.set(key, (entry = { value, text }));
      else Object.assign(entry, { value, text });
    } else {
      entries.delete(key);
    }
    return text;
  };

  const envText = (env: EnvMap): string => {
    parts.length = 0;
    // forEach rather than a loop over [key, value] pairs (a helper call per entry on the phone).
    env.forEach((value, key) => void parts.push(entryText(value, key)));
    return `{${parts.join(', ')}}`;
  };

  envText.inSteps = (env: EnvMap, withText: boolean, withEntries: boolean): EnvTextSteps => {
    const walk = env.entries();
    const pieces: string[] = [];
    const joined: string[] = [];
    const shown: [string, string][] = [];
    let text: string | null = null;
    /**
     * A list or object whose text form is being made, then looked through for control
     * characters (from `checkedTo`; null until it is written), a slice at a time: it may be large.
     */
    let open: {
      key: string;
      value: EnvValue;
      form: SteppedTextForm;
      checkedTo: number | null;
      isClean: boolean;
    } | null = null;
    const add = (key: string, value: EnvValue, valueText?: string, isValueClean = false) => {
      if (withText) {
        pieces.push(entryText(value, key, valueText, isValueClean));
        if (pieces.length >= PARTS_PER_JOIN) {
          joined.push(pieces.join(', '));
          pieces.length = 0;
        }
      }
      if (withEntries) shown.push([key, valueText ?? textForm(value)]);
    };
    return {
      write(isTurnSpent) {
        if (text !== null) return true;
        for (let steps = 1; ; steps += 1) {
          if (open !== null) {
            let checked = open.checkedTo;
            if (checked === null) {
              if (!open.form.write(isTurnSpent)) return false;
              checked = open.checkedTo = withText ? 0 : open.form.result.length;
              // Looking it through costs about as much again: in a turn of its own once this one is spent.
              if (isTurnSpent()) return false;
            }
            const valueText = open.form.result;
            while (open.isClean && checked < valueText.length) {
              const end: number = checked + CHECKED_CHARS;
              open.isClean = !hasControlCharacter(valueText.slice(checked, end));
              checked = open.checkedTo = end;
              if (checked < valueText.length && isTurnSpent()) return false;
            }
            add(open.key, open.value, valueText, open.isClean);
            open = null;
          }
          if (steps % ENTRIES_PER_LOOK === 0 && isTurnSpent()) return false;
          const next = walk.next();
          if (next.done === true) break;
          const [key, value] = next.value;
          if (isUnchangeable(value)) add(key, value);
          else open = { key, value, form: new SteppedTextForm(value), checkedTo: null, isClean: true };
        }
        if (pieces.length > 0) joined.push(pieces.join(', '));
        text = withText ? `{${joined.join(', ')}}` : '';
        return true;
      },
      get text() {
        return text ?? '';
      },
      entries: shown,
    };
  };
  return envText;
}
