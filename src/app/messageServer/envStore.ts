/**
 * Storing a post to "/localStorageChange": each member of the posted object, in its order, is
 * logged and written into the environment map, then the whole map is shown. A stamped value
 * that is not newer than the stamped value held for its key is dropped with one log line (see
 * order.ts).
 *
 * A post of many members, or of a large value whose text form is logged, or into a map that is
 * then shown and is large or holds such a value, would hold one turn for long (writing 87,381 new
 * keys into a map alone takes the phone's engine over 20 ms, the text form of a list of 524,283
 * numbers 39 ms): that work is done a slice at a time instead, the caller seeing to it that nothing else stores into the map,
 * or reads it, between the slices (servingOrder.ts). The lines, the events and the map come out
 * exactly as when it is done at once.
 */
import type { EnvMap } from '../env';
import type { DebugLog } from '../../platform/types';
import type { OrderedJson, OrderedJsonObject } from '../../shared/orderedJson';
import { emitAppEvent } from '../../shared/appEvents';
import { SteppedTextForm, textForm } from '../../shared/textForm';
import type { LinePrinter } from '../../shared/unhandledError';
import { createEnvTextForm, type EnvTextSteps } from './envText';
import type { MessageWork } from './message';
import { isNewerOrder, orderText, type PostOrder } from './order';

/** Members stored, plus entries of the map shown, that a post may cost before it is stored a slice at a time. */
export const AT_ONCE_ENTRIES = 4096;
/** The longest text form of a post, or of a value in the map, that is made at once. */
export const AT_ONCE_TEXT = 64 * 1024;
/** Members stored between looks at the clock. */
const MEMBERS_PER_LOOK = 64;

/** A member that is a list or an object, whose text form is being made a slice at a time. */
interface OpenMember {
  key: string;
  item: OrderedJson;
  form: SteppedTextForm;
  isWritten: boolean;
}

/** Where a store done a slice at a time is. */
type StorePhase =
  | { kind: 'storing'; members: Iterator<[string, OrderedJson]>; open: OpenMember | null }
  | { kind: 'showing'; shown: EnvTextSteps }
  | { kind: 'stored' };

export interface EnvStore {
  /**
   * Stores the posted object's members and shows the map, logging on `log` (the post's own,
   * which escapes what needs it): at once, answering null, or, for a large one, answering the
   * work that does it a slice at a time. `textLength`: the length of the post's text form.
   */
  store(log: LinePrinter, value: OrderedJsonObject, order: PostOrder | null, textLength: number): MessageWork | null;
}

/** `rawLog` takes the events and the map's line (whose entries are escaped as they are made). */
export function createEnvStore(env: EnvMap, rawLog: DebugLog): EnvStore {
  // Lines that hold a value or the whole map cost work to make; a log that drops them gets none.
  const keepsLines = rawLog.keepsLines !== false;
  const hasEvents = rawLog.event !== undefined;
  /** Text forms of values are made: for lines, or for the app's events. */
  const makesText = keepsLines || hasEvents;
  const envText = createEnvTextForm();
  /** The stamp of the value held for each key that a stamped post stored last. */
  const heldOrders = new Map<string, PostOrder>();
  /** Keys whose value's text form is too long to make at once (known where lines are kept). */
  const longKeys = new Set<string>();
  /** `longKeys` is not empty (kept as a flag: it is looked at for every post and member). */
  let hasLongKeys = false;

  /**
   * Stores one posted pair, unless a newer post of the page already gave its key a value;
   * `text`, the item's text form, when it is made already.
   */
  function storePair(log: LinePrinter, key: string, item: OrderedJson, order: PostOrder | null, text?: string): void {
    const held = heldOrders.get(key);
    if (order !== null && held !== undefined && !isNewerOrder(order, held)) {
      if (keepsLines) {
        log.print(
          `${key}, ${text ?? textForm(item)}: dropped: its post (${orderText(order)}) is not newer than the value held (${orderText(held)})`,
        );
      }
      return;
    }
    if (keepsLines) {
      const itemText = text ?? textForm(item);
      log.print(`${key}, ${itemText}`);
      if (itemText.length > AT_ONCE_TEXT) {
        longKeys.add(key);
        hasLongKeys = true;
      } else if (hasLongKeys) {
        longKeys.delete(key);
        hasLongKeys = longKeys.size > 0;
      }
    }
    env.set(key, item);
    emitAppEvent(rawLog, () => ({ kind: 'env.stored', key, value: item, text: text ?? textForm(item) }));
    if (order === null) heldOrders.delete(key);
    else heldOrders.set(key, order);
  }

  function showMap(log: LinePrinter, text: string): void {
    log.print('show current _env:');
    rawLog.print(text);
  }

  function storeInSteps(log: LinePrinter, value: OrderedJsonObject, order: PostOrder | null): MessageWork {
    let phase: StorePhase = { kind: 'storing', members: value.entries(), open: null };
    return {
      work(isTurnSpent) {
        if (phase.kind === 'storing') {
          const storing = phase;
          for (let steps = 1; ; steps += 1) {
            const { open } = storing;
            if (open !== null) {
              if (!open.isWritten) {
                if (!open.form.write(isTurnSpent)) return false;
                open.isWritten = true;
                // Its line costs as much again: in a turn of its own once this one is spent.
                if (isTurnSpent()) return false;
              }
              storePair(log, open.key, open.item, order, open.form.result);
              storing.open = null;
            }
            if (steps % MEMBERS_PER_LOOK === 0 && isTurnSpent()) return false;
            const next = storing.members.next();
            if (next.done === true) break;
            const [key, item] = next.value;
            // A list or an object may be large: its text form is made a slice at a time too.
            if (makesText && typeof item === 'object' && item !== null) {
              storing.open = { key, item, form: new SteppedTextForm(item), isWritten: false };
            } else {
              storePair(log, key, item, order);
            }
          }
          phase =
            keepsLines || hasEvents
              ? { kind: 'showing', shown: envText.inSteps(env, keepsLines, hasEvents) }
              : { kind: 'stored' };
        }
        if (phase.kind === 'showing') {
          const { shown } = phase;
          if (!shown.write(isTurnSpent)) return false;
          if (keepsLines) showMap(log, shown.text);
          emitAppEvent(rawLog, () => ({ kind: 'env.shown', entries: shown.entries }));
          phase = { kind: 'stored' };
        }
        return true;
      },
    };
  }

  return {
    store(log, value, order, textLength) {
      const members = value.size;
      const isAtOnce = makesText
        ? members + env.size + members <= AT_ONCE_ENTRIES && textLength <= AT_ONCE_TEXT && !hasLongKeys
        : members <= AT_ONCE_ENTRIES;
      if (!isAtOnce) return storeInSteps(log, value, order);
      value.forEach((item, key) => storePair(log, key, item, order));
      if (keepsLines) showMap(log, envText(env));
      emitAppEvent(rawLog, () => ({
        kind: 'env.shown',
        entries: [...env].map(([key, item]) => [key, textForm(item)]),
      }));
      return null;
    },
  };
}
