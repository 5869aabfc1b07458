/**
 * The lobby's storage writes as they reach the app's environment map. The message interface
 * posts each write as a JSON object to the message server's "/localStorageChange"; a pair
 * counts once the app's request handler has logged it ("key, value"), which it does right
 * before it stores the pair. A post the server refused (a foreign sender, a body that is not an
 * object) stores nothing and is not recorded.
 *
 * The values are taken from the posted JSON, so they keep their kind (a text "null" and a
 * removed key's null differ), not from the log's text form.
 */
import type { Request } from 'playwright-core';
import type { JsonValue } from '../../src/platform/types';
import { LOCAL_STORAGE_CHANGE } from '../../src/app/messageServer/requestHandler';
import { LOADING_TEXTS } from '../../src/widget/webviewPluginContainerState';
import type { LineLog } from '../host/lineLog';

interface PendingPost {
  request: Request;
  pairs: [string, JsonValue][];
  /** The app's log length when the post left the page. */
  logFrom: number;
}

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

function postedPairs(body: string | null): [string, JsonValue][] {
  if (body === null) return [];
  try {
    const value = JSON.parse(body) as JsonValue;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
    return Object.entries(value);
  } catch {
    return [];
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class StorageRecorder {
  private readonly pending: PendingPost[] = [];
  /** Every key in the order it first reached the map, with its latest value. */
  readonly storage = new Map<string, JsonValue>();

  constructor(private readonly appLog: LineLog) {}

  /** Hand every request of the browser page here; only storage posts are kept. */
  onRequest(request: Request): void {
    if (!isStoragePost(request.url(), request.method())) return;
    this.pending.push({ request, pairs: postedPairs(request.postData()), logFrom: this.appLog.length });
  }

  /**
   * Waits for the posts sent so far to be answered and returns the pairs that reached the map,
   * in order. A post without an answer within `timeoutMs` is dropped.
   */
  async settle(timeoutMs = 5_000): Promise<StorageWrite[]> {
    const posts = this.pending.splice(0);
    const writes: StorageWrite[] = [];
    for (const post of posts) {
      const answered = await Promise.race([
        post.request.response().then((response) => response !== null),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
      ]).catch(() => false);
      if (!answered) continue;
      let from = post.logFrom;
      for (const [key, value] of post.pairs) {
        const logged = this.appLog.find(new RegExp(`^${escapeRegExp(key)}, `), from);
        if (logged === null) continue;
        from = logged.index + 1;
        this.storage.set(key, value);
        writes.push({ key, value });
      }
    }
    return writes;
  }
}

/** The loading text the app shows for a "language" value, or null when it falls back. */
export function knownLoadingText(language: JsonValue | undefined): string | null {
  if (typeof language !== 'string') return null;
  return LOADING_TEXTS.get('loading')?.get(language) ?? null;
}
