import { Buffer } from 'buffer';
import { createFakePlatform } from '../../../test/fakes/fakePlatform';
import type { Platform } from '../../platform/types';
import type { InboundMessage } from './message';
import { createRequestServer } from './requestServer';

const LOBBY = 'http://127.0.0.1:8300';

function post(target: string, body: string, hasSecret = true): InboundMessage {
  return {
    method: 'POST',
    target,
    contentType: 'application/json',
    origin: LOBBY,
    asksPrivateNetwork: false,
    body: Buffer.from(body, 'utf8'),
    bodyText: null,
    hasSecret,
    order: '1:1',
    isFromAppBridge: false,
  };
}

// The same posts to a server whose log keeps its lines and to one whose log keeps none.
describe('the request server with a log that keeps no lines', () => {
  const serve = (keepsLines: boolean) => {
    const log = { lines: [] as string[], keepsLines, print: (line: string) => void log.lines.push(line) };
    const platform: Platform = { ...createFakePlatform(), log };
    const env = new Map();
    return { serve: createRequestServer({ platform, env, lobbyOrigin: LOBBY }), env, log };
  };

  it('answers and stores alike, makes none of the lines of bodies and of the map, and still reports failures', () => {
    const keeping = serve(true);
    const quiet = serve(false);
    const posts = [
      post('/localStorageChange', '{"language":"zh-TW","\\u001bk":[1,2.0]}'),
      post('/localStorageChange', '{"language":"en"}', false),
      post('/', '[1, 2, 3]'),
      post('/localStorageChange', '[1]'),
      post('/', '{"a":'),
    ];
    for (const message of posts) expect(quiet.serve(message)).toEqual(keeping.serve(message));
    expect([...quiet.env]).toEqual([...keeping.env]);
    expect(keeping.log.lines).toContain('show current _env:');
    // Only what reports a failure is written: the list posted to /localStorageChange and the broken JSON.
    expect(quiet.log.lines).toEqual(keeping.log.lines.filter((line) => line.startsWith('Unhandled error: ')));
    expect(quiet.log.lines).toHaveLength(2);
  });
});
