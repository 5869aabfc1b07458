/**
 * The lobby's storage writes as they reach the app's environment map. The message interface
 * sends each write as a JSON object for "/localStorageChange", over loopback HTTP or through
 * the web view's bridge; either way the app tells of each pair it stores with an event
 * (`env.stored`, appEvents.ts) carrying the value as stored, so a text "null" and a removed
 * key's null, or the number 3 and the text "3", stay apart. A post the app refused (a foreign
 * sender, a body that is not an object) stores nothing and tells of no pair.
 */
import type { Request } from 'playwright-core';
import type { JsonValue } from '../../src/platform/types';
import { LOCAL_STORAGE_CHANGE } from '../../src/app/messageServer/requestHandler';
import { LOADING_TEXTS } from '../../src/widget/webviewPluginContainerState';
import type { EventLog } from '../host/eventLog';
import type { PreviewEvent } from '../host/previewEvents';

/** What the recorder reads of a browser request. */
export type StoragePostRequest = Pick<Request, 'url' | 'method' | 'response'>;

export interface StorageWrite {
  key: string;
  value: JsonValue;
}

/** Whether the request is a post of the message interface to the message server on this device. */
export function isStoragePost(url: string, method: string): boolean {
  if (method !== 'POST') return false;
  try {
    const address = new URL(url);
    return (
      address.protocol === 'http:' &&
      (address.hostname === '127.0.0.1' || address.hostname === 'localhost') &&
      address.pathname === LOCAL_STORAGE_CHANGE
    );
  } catch {
    return false;
  }
}

/** Resolves once the request is answered (or has failed), or after `timeoutMs` without an answer. */
async function answered(request: StoragePostRequest, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    request.response().catch(() => null),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs))),
  ]);
  clearTimeout(timer);
}

export class StorageRecorder {
  private readonly requests: StoragePostRequest[] = [];
  private eventsFrom = 0;
  /** Every key in the order it first reached the map, with its latest value. */
  readonly storage = new Map<string, JsonValue>();

  /** `events`: the preview's events, where the app's stored pairs arrive. */
  constructor(private readonly events: EventLog<PreviewEvent>) {}

  /** Hand every request of the browser page here; only storage posts are kept. */
  onRequest(request: StoragePostRequest): void {
    if (isStoragePost(request.url(), request.method())) this.requests.push(request);
  }

  /**
   * Waits for the posts sent so far to be answered (the app tells of a post's pairs before it
   * answers it), then returns the pairs that reached the map since the last call, in order. A
   * post without an answer within `timeoutMs` is not waited for any longer. A post through the
   * web view's bridge has no answer to wait for: the app has run it before the bridge returns.
   */
  async settle(timeoutMs = 5_000): Promise<StorageWrite[]> {
    const requests = this.requests.splice(0);
    await Promise.all(requests.map((request) => answered(request, timeoutMs)));
    const stored = this.events.all('env.stored', this.eventsFrom);
    this.eventsFrom = this.events.length;
    const writes = stored.map(({ key, value }) => ({ key, value: value as JsonValue }));
    for (const { key, value } of writes) this.storage.set(key, value);
    return writes;
  }
}

/** The loading text the app shows for a "language" value, or null when it falls back. */
export function knownLoadingText(language: JsonValue | undefined): string | null {
  if (typeof language !== 'string') return null;
  return LOADING_TEXTS.get('loading')?.get(language) ?? null;
}
