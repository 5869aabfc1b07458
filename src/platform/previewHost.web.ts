/**
 * The page's end of the preview host connection: calls to the host through its binding, and
 * the dispatcher through which the host delivers its events (see `previewProtocol.web.ts`).
 */
import type { HostCallName, HostCalls, HostEvent, HostEventKind, HostEventReply } from './previewProtocol.web';
import { HOST_ANSWER_GLOBAL, HOST_CALL_BINDING, HOST_EVENTS_GLOBAL } from './previewProtocol.web';
import type { Subscription } from './types';
import { isThenable } from '../shared/thenable';

type HostCallBinding = (method: string, payload: unknown) => Promise<unknown>;
type HostEventsDispatcher = (events: HostEvent[]) => HostEventReply[];
type HostAnswerReader = (id: number) => Promise<unknown>;

interface PreviewWindow {
  [HOST_CALL_BINDING]?: HostCallBinding;
  [HOST_EVENTS_GLOBAL]?: HostEventsDispatcher;
  [HOST_ANSWER_GLOBAL]?: HostAnswerReader;
}

const previewWindow = globalThis as unknown as PreviewWindow;

export class HostNotConnectedError extends Error {
  constructor() {
    super('the preview host is not connected (open the app with `npm start`)');
    this.name = 'HostNotConnectedError';
  }
}

/** Asks the host to do `method`; rejects with the host's error. */
export function callHost<M extends HostCallName>(
  method: M,
  payload: HostCalls[M]['payload'],
): Promise<HostCalls[M]['result']> {
  const binding = previewWindow[HOST_CALL_BINDING];
  if (typeof binding !== 'function') return Promise.reject(new HostNotConnectedError());
  return binding(method, payload) as Promise<HostCalls[M]['result']>;
}

export function isHostConnected(): boolean {
  return typeof previewWindow[HOST_CALL_BINDING] === 'function';
}

type EventOf<K extends HostEventKind> = Extract<HostEvent, { kind: K }>;
type AnyListener = (event: HostEvent) => unknown;

const listeners = new Map<HostEventKind, Set<AnyListener>>();

/**
 * Listens to one kind of host event. A listener may answer the event (a value or a promise);
 * the host receives the first answer that is not `undefined`.
 */
export function onHostEvent<K extends HostEventKind>(kind: K, listener: (event: EventOf<K>) => unknown): Subscription {
  const entry: AnyListener = (event) => listener(event as EventOf<K>);
  let set = listeners.get(kind);
  if (set === undefined) {
    set = new Set();
    listeners.set(kind, set);
  }
  set.add(entry);
  return { remove: () => set.delete(entry) };
}

function deliver(event: HostEvent): unknown {
  let answer: unknown = undefined;
  for (const listener of [...(listeners.get(event.kind) ?? [])]) {
    try {
      const result = listener(event);
      if (answer === undefined) answer = result;
    } catch (error) {
      // A failing listener must not hold up the events behind it; the host prints it.
      console.error(error);
    }
  }
  return answer;
}

/** Answers still to come, by number, until the host reads them. */
const laterAnswers = new Map<number, PromiseLike<unknown>>();
let nextAnswerId = 1;

/**
 * Runs every event of the batch in order and replies at once: an answer that is a promise is
 * kept under a number for the host to read, so the host can deliver the next batch meanwhile.
 */
function dispatch(events: HostEvent[]): HostEventReply[] {
  return events.map((event) => {
    const answer = deliver(event);
    if (!isThenable(answer)) return { answer };
    const later = nextAnswerId++;
    laterAnswers.set(later, answer);
    return { later };
  });
}

/** The answer kept under `id`, once it has come; each is read once. */
function readAnswer(id: number): Promise<unknown> {
  const answer = laterAnswers.get(id);
  laterAnswers.delete(id);
  if (answer === undefined) return Promise.reject(new Error(`no answer ${id} is waiting`));
  return Promise.resolve(answer);
}

previewWindow[HOST_EVENTS_GLOBAL] = dispatch;
previewWindow[HOST_ANSWER_GLOBAL] = readAnswer;

/** Bytes to base64 and back (the wire carries text). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
