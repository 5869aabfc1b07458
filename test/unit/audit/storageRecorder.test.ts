/*
 * Checks that the recorder turns env.stored events into the pairs stored since the last settle.
 * onRequest tells it of a storage post under way, the event log brings the pairs, and settle waits
 * for the answers before it hands the pairs over, so a test must report the request first. The
 * storage map keeps the latest value of each key across all calls.
 */
import { EventLog } from '../../../preview/host/eventLog';
import type { PreviewEvent } from '../../../preview/host/previewEvents';
import { StorageRecorder, type StoragePostRequest } from '../../../preview/audit/storageRecorder';

describe('the storage recorder', () => {
  /** A post as the browser page saw it, answered once `answer` is called. */
  function post(): { request: StoragePostRequest; answer: () => void } {
    // The promise runs its callback at once, so this placeholder is already replaced by the
    // resolver when post returns.
    let answer: () => void = () => undefined;
    const response = new Promise<null>((resolve) => (answer = () => resolve(null)));
    const request: StoragePostRequest = {
      url: () => 'http://127.0.0.1:8000/localStorageChange',
      method: () => 'POST',
      response: () => response as ReturnType<StoragePostRequest['response']>,
    };
    return { request, answer };
  }

  it('takes the stored pairs with their values as stored, each once, after the posts sent so far are answered', async () => {
    const events = new EventLog<PreviewEvent>();
    const recorder = new StorageRecorder(events);
    const sent = post();
    recorder.onRequest(sent.request);
    // Pushed before settle is called, yet it belongs to the result. Its text equals that of the
    // pair "text" below; only value tells null from "null".
    events.push({ kind: 'env.stored', key: 'gone', value: null, text: 'null' });
    const settled = recorder.settle();
    // The post's pairs arrive before its answer.
    events.push({ kind: 'env.stored', key: 'text', value: 'null', text: 'null' });
    events.push({ kind: 'sender.refused', origin: 'http://evil.example', route: '/localStorageChange' });
    events.push({ kind: 'env.stored', key: 'count', value: 3, text: '3' });
    sent.answer();
    expect(await settled).toEqual([
      { key: 'gone', value: null },
      { key: 'text', value: 'null' },
      { key: 'count', value: 3 },
    ]);
    // The number 3 was handed over before; the string "3" is a new entry and replaces it in
    // storage.
    events.push({ kind: 'env.stored', key: 'count', value: '3', text: '3' });
    expect(await recorder.settle()).toEqual([{ key: 'count', value: '3' }]);
    expect(await recorder.settle()).toEqual([]);
    expect(Object.fromEntries(recorder.storage)).toEqual({ gone: null, text: 'null', count: '3' });
  });

  it('waits for no other request, and not for good for a post without an answer', async () => {
    const events = new EventLog<PreviewEvent>();
    const recorder = new StorageRecorder(events);
    const other = post();
    recorder.onRequest({ ...other.request, url: () => 'http://127.0.0.1:8000/clickAtInput' });
    // This post is never answered, so settle can only end through the limit passed to it.
    recorder.onRequest(post().request);
    events.push({ kind: 'env.stored', key: 'k', value: 1, text: '1' });
    expect(await recorder.settle(50)).toEqual([{ key: 'k', value: 1 }]);
  });
});
