/**
 * The message server against hostile programs on the same device, over real TCP on 127.0.0.1.
 * For each hostile client: the server answers it or closes it within its limits, a
 * well-formed request on a new connection is answered while the hostile one is at work and
 * after it, and the environment map does not change.
 */
import net from 'node:net';
import { HTTPParser } from 'http-parser-js';
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { freePort, nodeTcp } from '../../../test/fakes/nodeTcp';
import type { JsonValue } from '../../platform/types';
import type { EnvMap } from '../env';
import { _launchMessageServer, type HttpLimits, type MessageServer } from './index';

/**
 * The requests further down spell this origin out in their `Origin` headers, so a change here has
 * to be made there too, or the lobby's own posts would no longer count as the lobby's.
 */
const LOBBY = 'https://lobby.example';
const KiB = 1024;

interface Running {
  platform: FakePlatform;
  env: EnvMap;
  server: MessageServer;
}

/**
 * `start` and `connect` add what they open to these two lists, and `afterEach` empties them, so a
 * test that fails halfway still leaves no server or socket behind for the next one.
 */
const running: MessageServer[] = [];
const openSockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list and hands back what was in it, so the following test starts with
  // empty lists. Clients go before the servers, so no client is still sending while its server
  // closes.
  openSockets.splice(0).forEach((socket) => socket.destroy());
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * Makes a new map on each call: the server gets one and the assertions compare it with another.
 * With one shared map, a change made by the server would show on both sides of the comparison and
 * go unnoticed.
 */
function freshEnv(): EnvMap {
  return new Map<string, JsonValue>([
    ['deviceLanguage', 'en-US'],
    ['language', null],
  ]);
}

async function start(limits: Partial<HttpLimits> = {}): Promise<Running> {
  const platform = createFakePlatform({ tcp: nodeTcp });
  const env = freshEnv();
  const server = await _launchMessageServer({ platform, env, lobbyOrigin: LOBBY, port: await freePort(), limits });
  running.push(server);
  // Lines printed while launching are dropped, so the tests that count or search log lines see
  // just what their own clients caused.
  platform.log.clear();
  return { platform, env, server };
}

/** A client connection that parses every reply it reads (unless told never to read). */
interface Client {
  /**
   * `statuses` grows when a reply's head has been parsed and `bodies` when the reply is whole, so
   * while a reply is arriving the first can be one longer than the second.
   */
  socket: net.Socket;
  statuses: number[];
  bodies: string[];
  /** Resolves once the server has closed the connection (or reset it). */
  closed: Promise<void>;
  /** Resolves once this many replies have arrived. */
  replies(count: number): Promise<void>;
}

/**
 * Resolves on the socket's 'connect' event, with the parser and the listeners already in place, so
 * no early reply is missed. The socket is listed for `afterEach` before it connects, which covers
 * attempts that are still pending when a test ends.
 */
function connect(port: number, options: { isReading?: boolean } = {}): Promise<Client> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    openSockets.push(socket);
    // One parser serves the whole connection, since a reply may be split over several 'data'
    // events and one event may hold many replies.
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    const client: Client = {
      socket,
      statuses: [],
      bodies: [],
      closed: new Promise((done) => socket.once('close', () => done())),
      replies: (count) =>
        new Promise((done, fail) => {
          // The count is looked at before the socket's state, so replies that arrived just before
          // a close still satisfy the wait. A connection that closed with fewer fails at once with
          // the statuses it got, rather than running into the test's timeout.
          const check = () => {
            if (client.bodies.length >= count) done();
            else if (socket.destroyed) fail(new Error(`closed after ${client.statuses.join(', ') || 'no reply'}`));
            else setTimeout(check, 5);
          };
          check();
        }),
    };
    let body: Buffer[] = [];
    // `void` drops the number that `push` returns. The parser reads a truthy result of this
    // callback as "this message has no body", and would then take the body's bytes for the start
    // of the next reply.
    parser[HTTPParser.kOnHeadersComplete] = (info: { statusCode: number }) =>
      void client.statuses.push(info.statusCode);
    // Each piece is copied and kept until the message is complete. Decoding happens on the joined
    // bytes, so a character cut between two pieces still comes out right.
    parser[HTTPParser.kOnBody] = (chunk: Buffer) => void body.push(Buffer.from(chunk));
    parser[HTTPParser.kOnMessageComplete] = () => {
      client.bodies.push(Buffer.concat(body).toString('utf8'));
      body = [];
    };
    // Paused before it connects and given no 'data' listener, the socket leaves the replies in the
    // system's buffers. `statuses` and `bodies` then stay empty, so tests of such clients judge by
    // the server's log or attach a parser of their own.
    if (options.isReading === false) socket.pause();
    else socket.on('data', (chunk: Buffer) => parser.execute(chunk));
    socket.on('error', () => undefined); // a refused client may still be writing
    socket.once('connect', () => resolve(client));
  });
}

/** A well-formed request on a fresh connection: it must be answered with 200. */
async function expectAnswered(port: number): Promise<void> {
  const client = await connect(port);
  // `Connection: close` makes the server end the connection after its answer, so waiting for
  // `closed` is enough to know that the reply is complete and that no second one follows.
  client.socket.write('GET /still-there HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  await client.closed;
  expect(client.statuses).toEqual([200]);
  // Without a body or content type the request is echoed as a binary one, whose byte list is
  // empty: `[]`. The spelling `submited` is the server's own text and has to match.
  expect(client.bodies).toEqual(['submited info []']);
}

/** Writes the parts one after another, each once the socket has room, until done or closed. */
async function writeAll(socket: net.Socket, parts: Iterable<string | Buffer>): Promise<void> {
  // Parts are pulled from the iterable one at a time, so a generator that describes tens of
  // megabytes never has them all in memory, and the rest is not produced once the server closes.
  for (const part of parts) {
    // Looked at before each write, because the server may have closed the connection while the
    // last part was waiting. That is the expected end of a flood, so it returns quietly.
    if (socket.destroyed || socket.writableEnded) return;
    if (!socket.write(part)) {
      // A connection that the server closed never drains. Without the 'close' listener, a flood
      // cut off by a refusal would leave this promise, and the test awaiting it, pending.
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
}

/** Waits until the condition holds, looking every 10 ms; fails with what it waited for after 10 s. */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition comes before the deadline, so one that already holds returns without sleeping.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited 10 s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Yields the same value each time rather than copies, so 400 posts of 64 KiB cost the memory of
 * one.
 */
function* repeat<T>(part: T, times: number): Iterable<T> {
  for (let i = 0; i < times; i += 1) yield part;
}

/**
 * Joins the lines with CRLF and adds the blank line that ends a head. The body is the caller's to
 * append, and nothing here computes a length, so a case can declare one that does not fit.
 */
const head = (lines: string[]) =>
  `${['POST /localStorageChange HTTP/1.1', 'Host: 127.0.0.1', ...lines].join('\r\n')}\r\n\r\n`;
const JSON_TYPE = 'Content-Type: application/json';
const CHUNKED = 'Transfer-Encoding: chunked';

interface HostileCase {
  name: string;
  /** What the client sends; a generator for the floods. */
  parts: () => Iterable<string | Buffer>;
  /** The replies it may get, in order (the last one refuses and closes). */
  statuses: number[];
}

describe('framing a hostile client', () => {
  // Besides small values, the list has -(64 KiB), -(1 MiB + 1) and -(2^53 + 1), the last being a
  // number a double cannot hold exactly. A check for "larger than the limit" alone would let every
  // one of them through.
  const negativeLengths = ['-1', '-100', '-65536', '-1048577', '-9007199254740993', '-1e3'];
  // Loose conversions accept several of these: `Number` reads '0x3', '+3' and '3.0' as 3, '1e2' as
  // 100 and '' as 0, while `parseInt` reads '3, 3' and '3 3' as 3. The '٣' is a digit three
  // outside ASCII.
  const notDigits = ['abc', '3, 3', '0x3', '+3', '3.0', '3 3', '1e2', '٣', ''];
  const cases: HostileCase[] = [
    ...negativeLengths.flatMap((length) => [
      {
        name: `Content-Length ${length} with one body byte`,
        // The single body byte is there so that the refusal must come from the head: a server that
        // waited for more body would give no answer, and `closed` would come from a timeout
        // instead.
        parts: () => [head([JSON_TYPE, `Content-Length: ${length}`]) + '{'],
        statuses: [400],
      },
      {
        name: `Content-Length ${length} after a request that asked to close`,
        // The first request asks to close, so `answer` stops the parser and the bytes after it are
        // dropped. The bad length is never judged: one 200, no 400, and no refusal in the log.
        parts: () => [
          'GET /first HTTP/1.1\r\nConnection: close\r\n\r\n' + head([JSON_TYPE, `Content-Length: ${length}`]) + '{',
        ],
        statuses: [200],
      },
    ]),
    ...notDigits.map((length) => ({
      name: `Content-Length ${JSON.stringify(length)}, then what would be a second request`,
      // The body `abc` is three bytes, so a server that read '3, 3' or '+3' as 3 would go on to
      // answer `GET /smuggled` as well. Expecting exactly one status shows that it does not.
      parts: () => [head([JSON_TYPE, `Content-Length: ${length}`]) + 'abcGET /smuggled HTTP/1.1\r\n\r\n'],
      statuses: [400],
    })),
    {
      name: 'white space before the colon of Content-Length, then what would be a second request',
      // If the malformed line were skipped as an unknown header, the post would have no body and
      // the text after the head would be answered as a request of its own.
      parts: () => [head([JSON_TYPE, 'Content-Length : 28']) + 'GET /smuggled HTTP/1.1\r\n\r\n'],
      statuses: [400],
    },
    {
      name: 'a head whose lines end in LF alone, in two writes',
      parts: function* () {
        yield 'POST /localStorageChange HTTP/1.1\nContent-Length: 2\n';
        yield '\n{}';
      },
      statuses: [400],
    },
    {
      name: 'two differing Content-Length headers',
      // Read with length 2, the body is `{}` and a stray `x` begins the next request; read with
      // length 3, the `x` belongs to the body. As the two readings disagree, neither is taken.
      parts: () => [head([JSON_TYPE, 'Content-Length: 2', 'Content-Length: 3']) + '{}x'],
      statuses: [400],
    },
    {
      name: 'Content-Length and chunked, followed by a second request',
      // By its chunks the body ends after 13 bytes and the GET is a second request. By the length
      // of 40, the 26 bytes of the GET are part of the body. Refusing avoids having to choose.
      parts: () => [
        head(['Content-Type: text/plain', 'Content-Length: 40', CHUNKED]) +
          '3\r\nabc\r\n0\r\n\r\n' +
          'GET /smuggled HTTP/1.1\r\n\r\n',
      ],
      statuses: [400],
    },
    ...['gzip, chunked', 'chunked, gzip', 'identity', 'chunked, chunked', 'xchunked'].map((coding) => ({
      name: `Transfer-Encoding: ${coding}`,
      // The chunks that follow are well formed, so the value of the header is the sole reason for
      // the 400. `xchunked` catches a test that merely looks at how the value ends.
      parts: () => [head([JSON_TYPE, `Transfer-Encoding: ${coding}`]) + '2\r\n{}\r\n0\r\n\r\n'],
      statuses: [400],
    })),
    {
      name: 'two Transfer-Encoding headers',
      // Repeated headers count together as one list, here `gzip, chunked`. Looking at the last
      // header alone would accept this request.
      parts: () => [head([JSON_TYPE, 'Transfer-Encoding: gzip', CHUNKED]) + '2\r\n{}\r\n0\r\n\r\n'],
      statuses: [400],
    },
    ...['-5', 'zz', '0x5', '+5', '', ' ', '123456789'].map((size) => ({
      name: `chunk size ${JSON.stringify(size)}`,
      // '123456789' consists of valid hex digits, yet is expected to be refused as malformed
      // (400), not as too large (413): the length of the size field is bounded before its value
      // matters.
      parts: () => [head([JSON_TYPE, CHUNKED]) + `${size}\r\n{"language":"zh-TW"}\r\n0\r\n\r\n`],
      statuses: [400],
    })),
    {
      name: 'a chunk declared larger than the body limit',
      // The size reads as 268,435,455 bytes, while a request without the secret may carry 16 KiB.
      // A single body byte is sent, so the 413 has to come from the declared size and not from
      // counting what arrived.
      parts: () => [head([JSON_TYPE, CHUNKED]) + 'fffffff\r\n{'],
      statuses: [413],
    },
    {
      name: 'a flood of trailers after the last chunk',
      parts: function* () {
        // Each trailer line is 1,013 bytes, so the header limit of 16 KiB is passed by the
        // seventeenth at the latest, out of 20,000 on offer. The body itself is complete and tiny,
        // so the body limit would not stop this.
        yield head([JSON_TYPE, CHUNKED]) + '2\r\n{}\r\n0\r\n';
        yield* repeat(`X-Trailer: ${'t'.repeat(1000)}\r\n`, 20_000);
      },
      statuses: [431],
    },
    {
      name: 'one chunk-size line with an endless extension',
      parts: function* () {
        // The line never gets its CRLF, so the limit has to apply to a line still incomplete. A
        // check made once the line is whole would buffer about 31 MiB first.
        yield head([JSON_TYPE, CHUNKED]) + '1;ext=';
        yield* repeat('e'.repeat(16 * KiB), 2_000);
      },
      statuses: [431],
    },
    {
      name: 'many one-byte chunks with long extensions',
      parts: function* () {
        // Each chunk brings one body byte behind a size line of 204 bytes. After some eighty
        // chunks the body is still only some eighty bytes long, but the size lines together pass
        // 16 KiB, so their sum is what must be limited.
        yield head(['Content-Type: text/plain', CHUNKED]);
        yield* repeat(`1;${'e'.repeat(200)}\r\na\r\n`, 20_000);
      },
      statuses: [431],
    },
  ];

  it.each(cases)('$name: answered or closed within the limits, others still served', async ({ parts, statuses }) => {
    const { env, platform, server } = await start();
    const client = await connect(server.port);
    // Not awaited yet, so that the request on the other connection is made while this client is
    // still sending. It is awaited after `closed`, when `writeAll` has a reason to return even if
    // parts are left.
    const writing = writeAll(client.socket, parts());
    await expectAnswered(server.port);
    await client.closed;
    await writing;
    expect(client.statuses).toEqual(statuses);
    await expectAnswered(server.port);
    expect(env).toEqual(freshEnv());
    // Each status from 400 up must have one refusal line. For the cases that expect `[200]` the
    // count is zero, which shows that the bytes after a closing request were not even judged.
    expect(platform.log.lines.filter((line) => line.includes('refused a request'))).toHaveLength(
      statuses.filter((status) => status >= 400).length,
    );
  });

  it('answers a chunked body with extensions and a short trailer', async () => {
    const { server, env } = await start();
    const client = await connect(server.port);
    client.socket.write(
      head([JSON_TYPE, 'Content-Length: 2']) +
        '{}' +
        head(['Content-Type: text/plain', CHUNKED]) +
        '3;name=value\r\nabc\r\n2;a;b="c"\r\nde\r\n0\r\nX-Checksum: 1\r\n\r\n',
    );
    await client.replies(2);
    // The 403 comes from the request handler, since the post shows no secret, and not from the
    // framing. The connection therefore stays open and the second request is answered.
    expect(client.statuses).toEqual([403, 200]);
    // The chunks `abc` and `de` are joined; their extensions and the trailer leave no trace in the
    // body.
    expect(client.bodies[1]).toBe('submited info abcde');
    expect(env).toEqual(freshEnv());
  });
});

describe('a client that does not read its replies', () => {
  it('is read no further while its replies wait, and is closed once it stays silent', async () => {
    // Silence is what should close this client: with the server's socket paused and no 'drain'
    // coming, nothing renews its last activity. The shorter timeout keeps the wait to about 1.5 s.
    const { platform, server, env } = await start({ idleTimeoutMs: 1500 });
    const requests = 1_000_000;
    const client = await connect(server.port, { isReading: false });
    // 18 MB of pipelined requests, each asking for a reply of about 200 bytes.
    client.socket.write('GET / HTTP/1.1\r\n\r\n'.repeat(requests));
    await expectAnswered(server.port);
    await client.closed;
    await expectAnswered(server.port);
    // The server prints this line once per request without a content type, so counting it tells
    // how many requests were served although the client reads none of the replies.
    const answered = platform.log.lines.filter((line) => line === 'type: binary').length;
    // Two answered by the well-formed requests; the hostile client got what fills the
    // system's buffers, far from all of them.
    expect(answered).toBeGreaterThan(2);
    expect(answered).toBeLessThan(requests / 4);
    expect(env).toEqual(freshEnv());
  });

  it('is closed once its unwritten replies pass the hard cap', async () => {
    // The idle timeout is raised far above the time the test needs, so the cap is what closes the
    // connection. One echo is already enough: 14 + 5 × 65,536 = 327,694 bytes against a cap of
    // 262,144.
    const { platform, server } = await start({ maxUnwrittenBytes: 256 * KiB, idleTimeoutMs: 20_000 });
    const client = await connect(server.port, { isReading: false });
    // Each binary body of 64 KiB is echoed as its byte list, about five times as long.
    const post = Buffer.concat([
      Buffer.from(`POST / HTTP/1.1\r\nX-Message-Secret: ${server.secret}\r\nContent-Length: 65536\r\n\r\n`),
      Buffer.alloc(64 * KiB, 0xff),
    ]);
    // Left running on purpose: the client is stuck in its writes until the server closes the
    // connection, which is the next thing awaited.
    void writeAll(client.socket, repeat(post, 400));
    await client.closed;
    expect(platform.log.lines).toContain(
      `message server closed a connection: over ${256 * KiB} bytes wait to be written`,
    );
    await expectAnswered(server.port);
  });

  it('still gets the whole echo of a 1 MiB binary body once it reads', async () => {
    const { server } = await start();
    const client = await connect(server.port, { isReading: false });
    const body = Buffer.alloc(1024 * KiB, 0xab);
    client.socket.write(
      Buffer.concat([
        Buffer.from(`POST / HTTP/1.1\r\nX-Message-Secret: ${server.secret}\r\nContent-Length: ${body.length}\r\n\r\n`),
        body,
      ]),
    );
    // Sent while the large echo is still waiting, this request must be answered after it and not
    // in between, which the order of `lengths` checks below.
    client.socket.write('GET /after HTTP/1.1\r\n\r\n');
    // Let the server fill what it may before the client starts reading.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    const lengths: number[] = [];
    let length = 0;
    // Adds up lengths rather than keeping the text, which is over 5 MiB for the first reply.
    parser[HTTPParser.kOnBody] = (chunk: Buffer) => void (length += chunk.length);
    parser[HTTPParser.kOnMessageComplete] = () => {
      lengths.push(length);
      length = 0;
    };
    client.socket.on('data', (chunk: Buffer) => parser.execute(chunk));
    // Needed as well as the 'data' listener: a stream paused by an explicit `pause()` does not
    // start flowing when a listener is added.
    client.socket.resume();
    await new Promise<void>((resolve) => {
      const check = () => (lengths.length >= 2 ? resolve() : setTimeout(check, 10));
      check();
    });
    // Each byte 0xab is echoed as `171, `, so the first body has 14 + 5 × 1,048,576 = 5,242,894
    // characters, within the default cap of 8 MiB. The 16 of the second is `submited info []`.
    expect(lengths).toEqual(['submited info '.length + `[${Array(body.length).fill('171').join(', ')}]`.length, 16]);
  });
});

describe('a client that pipelines many requests at once', () => {
  it('does not hold up another connection until all of them are answered', async () => {
    const { server, platform } = await start();
    // Both connect before anything is sent, so the test compares how requests are served and not
    // how soon a connection is accepted.
    const [flooder, other] = await Promise.all([connect(server.port), connect(server.port)]);
    const request = 'GET / HTTP/1.1\r\n\r\n';
    // At 18 bytes per request this makes 14,564 requests, or 256 KiB, many times the 16 KiB that
    // the server parses as one slice.
    const count = Math.ceil((256 * KiB) / request.length);
    flooder.socket.write(request.repeat(count));
    other.socket.write(head([JSON_TYPE, 'Connection: close', 'Content-Length: 2']) + '{}');
    await other.closed;
    await flooder.replies(count);
    expect(other.statuses).toEqual([403]);
    expect(flooder.statuses.every((status) => status === 200)).toBe(true);
    // Each request logs its type first; the other connection's came long before the last.
    const types = platform.log.lines.filter((line) => line.startsWith('type: '));
    expect(types).toHaveLength(count + 1);
    // The flooder writes first, but a connection without the secret gives way after its second
    // answer. The post must therefore be served within the first 7,282 of the logged types.
    expect(types.indexOf('type: json')).toBeLessThan(count / 2);
  });

  it('answers every one of them when the client ends its side right after sending them', async () => {
    const { server } = await start();
    // The sizes take different paths: 3 and 500 requests (9,000 bytes) fit into one slice of 16
    // KiB, while 5,000 (90,000 bytes) need more than five, so the client's end can arrive while
    // data is still kept unread.
    for (const count of [3, 500, 5000]) {
      const client = await connect(server.port);
      client.socket.end('GET / HTTP/1.1\r\n\r\n'.repeat(count));
      await client.closed;
      expect(client.statuses).toEqual(Array.from({ length: count }, () => 200));
    }
  });
});

describe('a slow client', () => {
  it('is refused with 408 when its request trickles in past the deadline, and others are served meanwhile', async () => {
    // The idle timeout is longer than the request's deadline, and each byte renews it anyway, so
    // the 408 can come from the deadline alone.
    const { server, env } = await start({ requestTimeoutMs: 600, idleTimeoutMs: 5000 });
    const client = await connect(server.port);
    const request = head([JSON_TYPE, 'Content-Length: 20']) + '{"language":"zh-TW"}';
    const trickle = (async () => {
      // The request is 126 bytes long, so at 20 ms a byte it needs about 2.5 s, four times the 600
      // ms allowed. The loop stops by itself once the refusal has closed the socket.
      for (const byte of request) {
        if (client.socket.destroyed) return;
        client.socket.write(byte);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await expectAnswered(server.port);
    await client.closed;
    await trickle;
    expect(client.statuses).toEqual([408]);
    await expectAnswered(server.port);
    expect(env).toEqual(freshEnv());
  });
});

describe('framing that does not depend on how the bytes are cut', () => {
  const cases: { name: string; request: string; statuses: number[] }[] = [
    {
      name: 'a bare LF inside a complete head, which would hide the length',
      request: 'POST / HTTP/1.1\r\nX-A: a\nContent-Length: 5\r\n\r\nhello',
      statuses: [400],
    },
    {
      name: 'a NUL at the end of a field name',
      request: 'POST / HTTP/1.1\r\nContent-Length\0: 5\r\n\r\nhello',
      statuses: [400],
    },
    {
      name: 'a space inside a field name',
      request: 'POST / HTTP/1.1\r\nContent Length: 5\r\n\r\nhello',
      statuses: [400],
    },
    {
      name: 'HTTP/1.0 with Transfer-Encoding, asking to be kept alive',
      request:
        'POST / HTTP/1.0\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n0\r\n\r\nGET /next HTTP/1.1\r\n\r\n',
      statuses: [200],
    },
  ];

  it.each(cases)('$name: the same replies in one write and a byte at a time', async ({ request, statuses }) => {
    const { server } = await start();
    // The request goes out whole, then one character per write. All of them are ASCII, so a
    // character is a byte. Each round needs a new connection because the server closes it in every
    // one of these cases.
    for (const pieces of [[request], [...request]]) {
      const client = await connect(server.port);
      // Turns off the joining of small writes, so that the single bytes have a chance to reach the
      // server as separate reads.
      client.socket.setNoDelay(true);
      await writeAll(client.socket, pieces);
      await client.closed;
      expect(client.statuses).toEqual(statuses);
    }
  });

  it('skips thousands of empty lines before a request', async () => {
    const { server } = await start();
    const client = await connect(server.port);
    // These are 8,000 bytes that belong to no request. The single 200 shows that they were neither
    // refused nor answered as requests of their own.
    await writeAll(client.socket, [...repeat('\r\n', 4000), 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n']);
    await client.closed;
    expect(client.statuses).toEqual([200]);
  });
});

describe('log lines built from what a client sent', () => {
  it('escape its control characters, headers included, before and after the sender check', async () => {
    const { platform, server } = await start();
    const client = await connect(server.port);
    const body = Buffer.from(
      JSON.stringify({ 'a\nmessage server running at 127.0.0.1:1': 'x\u001b[2Jy\u009bz' }),
      'utf8',
    );
    // The head is encoded as latin1 so that \x9b in `Origin` travels as one byte, where UTF-8
    // would make it two. The body keeps its UTF-8 bytes, and its length is counted in bytes, not
    // characters.
    client.socket.write(
      Buffer.concat([
        Buffer.from(
          `POST /localStorageChange HTTP/1.1\r\n${JSON_TYPE}\r\nOrigin: https://lobby.example\x9b\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
          'latin1',
        ),
        body,
      ]),
    );
    await client.closed;
    expect(client.statuses).toEqual([403]);
    const lines = platform.log.lines;
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(lines.filter((line) => /[\0-\x1f\x7f-\x9f]/.test(line))).toEqual([]);
    expect(lines).not.toContain('message server running at 127.0.0.1:1');
    expect(lines).toContain('{a\\u000amessage server running at 127.0.0.1:1: x\\u001b[2Jy\\u009bz}');
    expect(lines).toContainEqual(expect.stringMatching(/^refused the sender https:\/\/lobby\.example\\u009b: /));

    // The lobby's own post stores what it sent; its lines and the map's line escape it too.
    platform.log.clear();
    // This time the origin matches and the secret is shown, so the post passes the sender check
    // and reaches the code that stores and logs the values.
    const lobby = await connect(server.port);
    lobby.socket.write(
      Buffer.concat([
        Buffer.from(
          `POST /localStorageChange HTTP/1.1\r\n${JSON_TYPE}\r\nOrigin: https://lobby.example\r\nX-Message-Secret: ${server.secret}\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
          'latin1',
        ),
        body,
      ]),
    );
    await lobby.closed;
    expect(lobby.statuses).toEqual([200]);
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(platform.log.lines.filter((line) => /[\0-\x1f\x7f-\x9f]/.test(line))).toEqual([]);
    expect(platform.log.lines).toContain('a\\u000amessage server running at 127.0.0.1:1, x\\u001b[2Jy\\u009bz');
    // A key new to a `Map` goes to its end, so the pair is expected right before the closing brace
    // of the last line, which prints the map.
    expect(platform.log.lines.at(-1)).toMatch(
      /a\\u000amessage server running at 127\.0\.0\.1:1: x\\u001b\[2Jy\\u009bz\}$/,
    );
  });
});

describe('bounds shared by all connections', () => {
  /** A post without the secret, whose binary echo is about five times its body. */
  const binaryPost = (bytes: number): Buffer =>
    Buffer.concat([Buffer.from(`POST / HTTP/1.1\r\nContent-Length: ${bytes}\r\n\r\n`), Buffer.alloc(bytes, 0xee)]);

  it('takes large bodies only with the secret; without it, a small one is answered as ever', async () => {
    const { server } = await start({ maxBodyBytesWithoutSecret: 1 * KiB });
    const small = await connect(server.port);
    // Exactly 1,024 bytes are within the limit, and the next post, one byte longer, is refused
    // with 413. The 4,096 bytes sent with the secret show that the smaller limit does not apply
    // there.
    small.socket.write(binaryPost(1 * KiB));
    await small.replies(1);
    expect(small.statuses).toEqual([200]);
    const large = await connect(server.port);
    large.socket.write(binaryPost(1 * KiB + 1));
    await large.closed;
    expect(large.statuses).toEqual([413]);
    const lobby = await connect(server.port);
    lobby.socket.write(
      Buffer.concat([
        Buffer.from(`POST / HTTP/1.1\r\nX-Message-Secret: ${server.secret}\r\nContent-Length: 4096\r\n\r\n`),
        Buffer.alloc(4096, 1),
      ]),
    );
    await lobby.replies(1);
    expect(lobby.statuses).toEqual([200]);
  });

  it('closes idle connections first, oldest first, at the cap of open connections', async () => {
    const { server, platform } = await start({ maxConnections: 3 });
    // Connected one after another, not with `Promise.all`, because the test depends on which
    // connection is the oldest.
    const [oldest, busy, younger] = [
      await connect(server.port),
      await connect(server.port),
      await connect(server.port),
    ];
    // One connection is in the middle of a request; the other two wait for their next one.
    busy.socket.write('POST / HTTP/1.1\r\nContent-Length: 10\r\n\r\nabc');
    oldest.socket.write('GET /a HTTP/1.1\r\n\r\n');
    await oldest.replies(1);
    younger.socket.write('GET /b HTTP/1.1\r\n\r\n');
    await younger.replies(1);
    await expectAnswered(server.port);
    await oldest.closed;
    expect(platform.log.lines).toContain('message server closed a connection: 3 connections are open');
    // The answered probe's connection was the next idle one to go; the busy one is still there.
    await expectAnswered(server.port);
    await younger.closed;
    // Completes the body begun with `abc`. The echo of all ten bytes, 97 to 106, shows that the
    // half-received request survived while room was made around it.
    busy.socket.write('defghij');
    await busy.replies(1);
    expect(busy.bodies).toEqual(['submited info [97, 98, 99, 100, 101, 102, 103, 104, 105, 106]']);
  });

  it("keeps the lobby's preflight and post on one connection while others fill the cap", async () => {
    const { server, env } = await start({ maxConnections: 4 });
    const others = await Promise.all([1, 2, 3, 4].map(() => connect(server.port)));
    const lobby = await connect(server.port);
    const value = '{"language":"zh-TW"}';
    lobby.socket.write(
      'OPTIONS /localStorageChange HTTP/1.1\r\nOrigin: https://lobby.example\r\nAccess-Control-Request-Method: POST\r\n\r\n',
    );
    // The post waits for the preflight's reply, as a browser's does. In between, the connection
    // must not be taken for an idle one, although it has been answered and holds nothing.
    await lobby.replies(1);
    lobby.socket.write(
      head([JSON_TYPE, 'Origin: https://lobby.example', `X-Message-Secret: ${server.secret}`, 'Content-Length: 20']) +
        value,
    );
    await lobby.replies(2);
    expect(lobby.statuses).toEqual([200, 200]);
    expect(env.get('language')).toBe('zh-TW');
    await Promise.all(others.slice(0, 1).map((other) => other.closed));
  });

  const PREFLIGHT =
    'OPTIONS /localStorageChange HTTP/1.1\r\nOrigin: https://lobby.example\r\nAccess-Control-Request-Method: POST\r\n\r\n';
  const lobbyPost = (secret: string) =>
    head([JSON_TYPE, 'Origin: https://lobby.example', `X-Message-Secret: ${secret}`, 'Content-Length: 20']) +
    '{"language":"zh-TW"}';

  it("closes the busiest stranger for a new connection, never the lobby's, and refuses one when only the lobby's are open", async () => {
    const { server, platform } = await start({ maxConnections: 3 });
    const lobby = await connect(server.port);
    lobby.socket.write(lobbyPost(server.secret));
    await lobby.replies(1);
    // This connection has not shown the secret yet. What keeps it is that its last answer was to
    // an OPTIONS request, which `isIdle` does not count as idle.
    const preflighted = await connect(server.port);
    preflighted.socket.write(PREFLIGHT);
    await preflighted.replies(1);
    const stranger = await connect(server.port);
    stranger.socket.write('GET / HTTP/1.1\r\n\r\n'.repeat(3));
    await stranger.replies(3);
    // All three idle now: the stranger with its three answers goes, not the lobby's two.
    const next = await connect(server.port);
    await stranger.closed;
    preflighted.socket.write(lobbyPost(server.secret));
    await preflighted.replies(2);
    expect(preflighted.statuses).toEqual([200, 200]);
    // Only connections that have shown the secret are open besides it: a new one is closed.
    next.socket.write(lobbyPost(server.secret));
    await next.replies(1);
    const refused = await connect(server.port);
    await refused.closed;
    expect(refused.statuses).toEqual([]);
    // One line is for the stranger that made room for `next`, the other for the connection that
    // was turned away without a reply.
    expect(platform.log.lines.filter((line) => line.endsWith('3 connections are open'))).toHaveLength(2);
    lobby.socket.write(lobbyPost(server.secret));
    await lobby.replies(2);
  });

  it("answers the lobby's preflight and post while many clients pipeline requests without the secret and reconnect", async () => {
    const { server, env } = await start({ maxConnections: 16 });
    let isFlooding = true;
    const flood = async (): Promise<void> => {
      // Each round opens a connection, pushes up to 256,000 requests and starts again as soon as
      // the server closes it, so the cap of 16 is contested for the whole test.
      while (isFlooding) {
        const client = await connect(server.port);
        // The flag may have changed while `connect` was pending. `writeAll` returns at once on a
        // destroyed socket, so the loop then ends.
        if (!isFlooding) client.socket.destroy();
        void writeAll(client.socket, repeat('GET / HTTP/1.1\r\n\r\n'.repeat(256), 1000));
        await client.closed;
      }
    };
    Array.from({ length: 100 }, () => void flood());
    // The flag is cleared even when an expectation fails. Otherwise the flood loops would keep
    // reconnecting into the tests that follow.
    try {
      for (const value of ['a', 'b', 'c', 'd', 'e']) {
        const lobby = await connect(server.port);
        lobby.socket.write(PREFLIGHT);
        await lobby.replies(1);
        // The replacement is as long as `zh-TW`, so the fixed Content-Length of 20 still fits. A
        // different value in each round shows that this round's post was stored and not an earlier
        // one.
        lobby.socket.write(lobbyPost(server.secret).replace('zh-TW', `zh-T${value}`));
        await lobby.replies(2);
        expect(lobby.statuses).toEqual([200, 200]);
        expect(env.get('language')).toBe(`zh-T${value}`);
        // Closed so that the next round has to win a place again as a new connection without any
        // history.
        lobby.socket.destroy();
      }
    } finally {
      // A flood client still connecting ends itself once it connects.
      isFlooding = false;
    }
  }, 30_000);

  it('closes the quietest connections holding replies once all of them hold more than the budget', async () => {
    // An echo of a 16 KiB body is about 80 KiB, so three of them waiting pass the budget of 200
    // KiB. That is far below the 8 MiB cap of a single connection, which therefore plays no part
    // here.
    const { server, platform } = await start({ maxBufferedBytes: 200 * KiB, maxBodyBytesWithoutSecret: 16 * KiB });
    // Each echo is about 80 KiB, and the socket's buffers take far more than that: many
    // replies pile up unread, each connection holding what it could not write yet.
    const readers: Client[] = [];
    for (let i = 0; i < 8; i += 1) {
      const client = await connect(server.port, { isReading: false });
      void writeAll(client.socket, repeat(binaryPost(16 * KiB), 200));
      readers.push(client);
    }
    const line = `message server closed a connection: over ${200 * KiB} bytes are held across connections`;
    // A client that does not read does not see its connection close: the server's line tells.
    await until('the budget closes a connection', () => platform.log.lines.includes(line));
    await expectAnswered(server.port);
  }, 20_000);
});
