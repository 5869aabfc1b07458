/**
 * The lobby's storage writes as they reach the app's environment map. The message interface
 * sends each write as a JSON object for "/localStorageChange", over loopback HTTP or through
 * the web view's bridge; either way the app's request handler logs the route, the body, then
 * one line "key, value" per pair right before it stores the pair, and "show current _env:".
 * Those lines are the record: a post the handler refused (a foreign sender, a body that is
 * not an object) logs no pair and stores nothing.
 *
 * The log writes values in their text form, where a text "null" and a removed key's null look
 * alike, and so do the number 3 and the text "3"; for posts seen on the wire (loopback HTTP,
 * or the web view's bridge on an https lobby) the values are taken from the posted JSON instead.
 */
import type { Request } from 'playwright-core';
import type { JsonValue } from '../../src/platform/types';
import { LOCAL_STORAGE_CHANGE } from '../../src/app/messageServer/requestHandler';
import { LOADING_TEXTS } from '../../src/widget/webviewPluginContainerState';
import type { LineLog } from '../host/lineLog';

/** The line the request handler ends a stored change with. */
const STORED_END = 'show current _env:';
/** How the handler's lines start where it stores nothing: a refused sender, a body not an object. */
const REFUSAL_LINES = ['refused the sender ', 'Unhandled error: '];

/** What the recorder reads of a browser request. */
export type StoragePostRequest = Pick<Request, 'url' | 'method' | 'postData' | 'response'>;

export interface StorageWrite {
  key: string;
  value: JsonValue;
}

/** The pairs of a post through the web view's bridge to "/localStorageChange" (the message interface's envelope). */
export function bridgePostPairs(data: string): [string, JsonValue][] {
  try {
    const envelope = JSON.parse(data) as { channel?: unknown; path?: unknown; body?: unknown };
    if (envelope.channel !== 'messageServer' || envelope.path !== LOCAL_STORAGE_CHANGE) return [];
    return typeof envelope.body === 'string' ? postedPairs(envelope.body) : [];
  } catch {
    return [];
  }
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

/**
 * The pairs of the stored changes in `lines` from `from` on, and where to go on next time (a
 * change whose lines have not all arrived is read again then).
 */
export function storedPairLines(lines: readonly string[], from: number): { pairLines: string[]; next: number } {
  const pairLines: string[] = [];
  let at = from;
  while (at < lines.length) {
    if (lines[at] !== LOCAL_STORAGE_CHANGE || lines[at - 1] !== 'type: json') {
      at += 1;
      continue;
    }
    // The handler writes a change's lines in one go: the route, the body, then either why it
    // refused the post, or the pairs and the end line.
    const first = lines[at + 2];
    if (first === undefined) break;
    if (REFUSAL_LINES.some((start) => first.startsWith(start))) {
      at += 3;
      continue;
    }
    const end = lines.indexOf(STORED_END, at + 2);
    if (end < 0) break;
    pairLines.push(...lines.slice(at + 2, end));
    at = end + 1;
  }
  return { pairLines, next: at };
}

type StoragePostResponse = Awaited<ReturnType<StoragePostRequest['response']>>;

/** The request's answer, or null after `timeoutMs` without one. */
async function answerOrNothing(request: StoragePostRequest, timeoutMs: number): Promise<StoragePostResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const response = await Promise.race([
    request.response().catch(() => null),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs))),
  ]);
  clearTimeout(timer);
  return response;
}

export class StorageRecorder {
  /** Values of the posts the server took (200), per key in the order they were sent. */
  private readonly posted = new Map<string, JsonValue[]>();
  private readonly requests: StoragePostRequest[] = [];
  private logFrom = 0;
  private bridgeFrom = 0;
  /** Every key in the order it first reached the map, with its latest value. */
  readonly storage = new Map<string, JsonValue>();

  /** `bridgePosts`: the data of every post through the web view's bridge, as the preview keeps them. */
  constructor(
    private readonly appLog: LineLog,
    private readonly bridgePosts: LineLog | null = null,
  ) {}

  /** Hand every request of the browser page here; only storage posts are kept. */
  onRequest(request: StoragePostRequest): void {
    if (isStoragePost(request.url(), request.method())) this.requests.push(request);
  }

  /**
   * Waits for the posts sent so far to be answered, then returns the pairs that reached the
   * map since the last call, in order. A post without an answer within `timeoutMs` is not waited
   * for any longer (its values are then read from the log alone).
   */
  async settle(timeoutMs = 5_000): Promise<StorageWrite[]> {
    const requests = this.requests.splice(0);
    const responses = await Promise.all(requests.map((request) => answerOrNothing(request, timeoutMs)));
    // Only a post the server took stored its values; a refused one (403) changed nothing.
    requests.forEach((request, index) => {
      if (responses[index]?.status() === 200) this.remember(postedPairs(request.postData()));
    });
    // A bridge post has no answer to wait for: the handler has run it before the bridge returns.
    const bridged = this.bridgePosts?.lines.slice(this.bridgeFrom) ?? [];
    this.bridgeFrom += bridged.length;
    for (const data of bridged) this.remember(bridgePostPairs(data));
    const { pairLines, next } = storedPairLines(this.appLog.lines, this.logFrom);
    this.logFrom = next;
    const writes = pairLines.map((line) => this.pairOf(line));
    for (const { key, value } of writes) this.storage.set(key, value);
    return writes;
  }

  private remember(pairs: readonly [string, JsonValue][]): void {
    for (const [key, value] of pairs) {
      const values = this.posted.get(key) ?? [];
      values.push(value);
      this.posted.set(key, values);
    }
  }

  /** The key and value of a logged pair; the posted JSON decides where it can. */
  private pairOf(line: string): StorageWrite {
    const postedKeys = [...this.posted.keys()]
      .filter((key) => line.startsWith(`${key}, `))
      .sort((a, b) => b.length - a.length);
    const key = postedKeys[0];
    if (key !== undefined) {
      const values = this.posted.get(key) as JsonValue[];
      const value = values.shift() as JsonValue;
      if (values.length === 0) this.posted.delete(key);
      return { key, value };
    }
    const at = line.indexOf(', ');
    return { key: line.slice(0, at), value: line.slice(at + 2) };
  }
}

/** The loading text the app shows for a "language" value, or null when it falls back. */
export function knownLoadingText(language: JsonValue | undefined): string | null {
  if (typeof language !== 'string') return null;
  return LOADING_TEXTS.get('loading')?.get(language) ?? null;
}
