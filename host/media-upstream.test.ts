/*
 * Runs UpstreamPool over real loopback TCP against servers that write their reply bytes by hand,
 * so framing, packet cuts and closes are under the test's control. A test starts a server with
 * `serve`, sends through the shared `pool` (mostly by `get`) and reads the reply's body. The
 * server notes the request heads of each connection, which is how a test tells a reused connection
 * from a new one. After each test the pool is emptied and replaced and the servers are closed, so
 * no idle connection carries over.
 */
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createSecureContext } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { UpstreamError, UpstreamPool } from './media-upstream';

/**
 * Random bytes make a lost, repeated or swapped piece show up in the byte comparison.
 */
const BODY = randomBytes(300_000);
const TIMEOUTS = { headersMs: 5_000, bodyIdleMs: 5_000 };

/** Writes `parts` one by one, each in a packet of its own (a pause between them). */
async function writeApart(socket: net.Socket, parts: (string | Buffer)[]): Promise<void> {
  for (const part of parts) {
    if (socket.destroyed) return;
    socket.write(part);
    // Without the pause the system could merge neighbouring writes into one read, and the chosen
    // cuts would not reach the client.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface RawServer {
  url: string;
  /** Connections opened, and the request heads each received. */
  connections: string[][];
  close(): Promise<void>;
}

/** A TCP server that hands every request head, with its connection and its number there, to `answer`. */
async function rawServer(
  answer: (socket: net.Socket, head: string, nth: number) => void | Promise<void>,
): Promise<RawServer> {
  const connections: string[][] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that drops its connection can raise an error here; with no listener Node would
    // throw it and end the test run.
    socket.on('error', () => undefined);
    const heads: string[] = [];
    connections.push(heads);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      let end: number;
      // One read may hold part of a head or several. GET and HEAD carry no body here, so what
      // follows a blank line starts the next head.
      while ((end = pending.indexOf('\r\n\r\n')) !== -1) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        heads.push(head);
        // The head is already pushed, so the first request on a connection has number 1. The
        // answer is not awaited.
        void answer(socket, head, heads.length);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    close: () => {
      // `server.close` calls back only once its connections are gone, so kept-alive ones must be
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const servers: RawServer[] = [];
let pool = new UpstreamPool(createSecureContext({}));

afterEach(async () => {
  pool.closeIdle();
  pool = new UpstreamPool(createSecureContext({}));
  // `splice(0)` empties the list while handing out its items, so no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

async function serve(answer: Parameters<typeof rawServer>[0]): Promise<RawServer> {
  const server = await rawServer(answer);
  servers.push(server);
  return server;
}

function get(server: RawServer, path = '/film.mp4', method: 'GET' | 'HEAD' = 'GET') {
  return pool.request(
    new URL(path, server.url),
    method,
    [['Referer', 'https://movies.example/']],
    new AbortController().signal,
    TIMEOUTS,
  );
}

/** BODY in chunked coding, cut into pieces that split sizes, line ends and data at awkward places. */
function chunkedParts(): (string | Buffer)[] {
  const parts: (string | Buffer)[] = [];
  let at = 0;
  // The last size is what the others leave over: 300,000 - 1 - 4,096 - 77,777 - 150,000 = 68,126.
  for (const size of [1, 0x1000, 77_777, 150_000, BODY.length - 1 - 0x1000 - 77_777 - 150_000]) {
    const hex = size.toString(16);
    // 0x1000 goes out as "1", then "000;name=x\r", then "\n": a decoder that took the first piece
    // as the whole size would read 1 instead of 4,096.
    parts.push(hex.slice(0, 1), `${hex.slice(1)};name=x\r`, '\n');
    const data = BODY.subarray(at, at + size);
    // The second half carries the "\r" that follows the data, so the decoder must stop by count
    // and keep that byte for the line end. For size 1 the first half is empty.
    parts.push(
      data.subarray(0, size >> 1),
      Buffer.concat([data.subarray(size >> 1), Buffer.from('\r')]),
      '\n',
    );
    at += size;
  }
  // The body ends only at the final "\n": the zero chunk is followed by a trailer line and a blank
  // line that is itself cut in two.
  parts.push('0\r\n', 'Trailer: x\r\n', '\r', '\n');
  return parts;
}

describe('media server connections', () => {
  // The number in each row is how many connections two requests in a row should open.
  it.each([
    [
      'a length',
      (socket: net.Socket) =>
        writeApart(socket, [
          `HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`,
          BODY.subarray(0, 5),
          BODY.subarray(5),
        ]),
      1,
    ],
    [
      'chunked coding, cut anywhere',
      (socket: net.Socket) =>
        writeApart(socket, ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', ...chunkedParts()]),
      1,
    ],
    [
      'the end of the connection',
      async (socket: net.Socket) => {
        await writeApart(socket, ['HTTP/1.1 200 OK\r\n\r\n', BODY]);
        // With neither a length nor chunked coding, only this end tells the client that the body
        // is complete.
        socket.end();
      },
      2,
    ],
    [
      'an interim answer first',
      (socket: net.Socket) =>
        writeApart(socket, [
          'HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\n',
          `HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`,
          BODY,
        ]),
      1,
    ],
  ])('reads a body framed by %s byte for byte, twice', async (_name, answer, connections) => {
    const server = await serve((socket) => answer(socket));
    for (let i = 0; i < 2; i++) {
      const reply = await get(server);
      expect(reply.statusCode).toBe(200);
      // The connection returns to the pool before `readAll` resolves, so the next round finds it
      // idle. The limit lies above the body's 300,000 bytes, since a larger body would give null.
      const body = await reply.body.readAll(1_000_000);
      expect(body?.equals(BODY)).toBe(true);
    }
    // A kept-alive connection serves the second request; one that ended with its body cannot.
    expect(server.connections).toHaveLength(connections);
    expect(server.connections[0]![0]).toMatch(
      /^GET \/film\.mp4 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nReferer: https:\/\/movies\.example\/$/,
    );
  });

  it('asks again on a fresh connection when a kept-alive one was closed by the server meanwhile', async () => {
    const server = await serve((socket, _head, nth) => {
      // The count is per connection: the second request on the first connection gets no byte back,
      // and its repeat is number 1 on a new connection.
      if (nth === 2) return void socket.destroy();
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc`);
    });
    for (let i = 0; i < 2; i++) {
      const reply = await get(server);
      expect((await reply.body.readAll(100))?.toString()).toBe('abc');
    }
    // Two heads on the first connection and one on the second: the request that failed was sent
    // again.
    expect(server.connections.map((heads) => heads.length)).toEqual([2, 1]);
  });

  it('answers HEAD without a body and keeps the connection', async () => {
    const server = await serve((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`);
    });
    const head = await get(server, '/film.mp4', 'HEAD');
    expect(head.headers['content-length']).toBe(String(BODY.length));
    // The announced 300,000 bytes never come. A client that waited for them would run into the
    // idle time-out.
    expect((await head.body.readAll(10))?.length).toBe(0);
    await (await get(server, '/film.mp4', 'HEAD')).body.readAll(10);
    expect(server.connections).toHaveLength(1);
  });

  it.each([
    ['a status line of another protocol', 'ICY 200 OK\r\n\r\n'],
    ['a header without a name', 'HTTP/1.1 200 OK\r\n: x\r\n\r\n'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'],
    ['a head without end', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70_000)}`],
  ])('refuses %s', async (_name, reply) => {
    // The socket stays open after the write, so the refusal is not caused by a close.
    const server = await serve((socket) => void socket.write(reply));
    await expect(get(server)).rejects.toBeInstanceOf(UpstreamError);
  });

  it('reports a body cut short, and a malformed chunk', async () => {
    const cut = await serve((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`);
      socket.end(BODY.subarray(0, 1000));
    });
    // The head is whole, so `get` succeeds; the error appears on reading, after 1,000 of 300,000
    // bytes.
    await expect((await get(cut)).body.readAll(1_000_000)).rejects.toBeInstanceOf(UpstreamError);
    const bad = await serve(
      (socket) => void socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'),
    );
    // "zz" is no hexadecimal size. It may be decoded before the reader comes, in which case
    // `start` passes the failure on.
    await expect((await get(bad)).body.readAll(1_000_000)).rejects.toBeInstanceOf(UpstreamError);
  });

  it('holds a body read ahead until its reader comes, even after the server has closed', async () => {
    const server = await serve(async (socket) => {
      await writeApart(socket, [
        `HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: ${BODY.length}\r\n\r\n`,
        BODY,
      ]);
      socket.end();
    });
    const reply = await get(server);
    // Without this the socket stays paused until a reader comes. The limit equals the length, so
    // the whole body can be queued.
    reply.body.prebuffer(BODY.length);
    // Leaves time for the last byte and the server's close to arrive while nobody reads.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reply.body.broken).toBe(false);
    expect((await reply.body.readAll(1_000_000))?.equals(BODY)).toBe(true);
  });

  it('gives up when the server does not answer in time, and when the request is cancelled', async () => {
    const silent = await serve(() => undefined);
    const url = new URL('/film.mp4', silent.url);
    await expect(
      pool.request(url, 'GET', [], new AbortController().signal, { headersMs: 100, bodyIdleMs: 100 }),
    ).rejects.toThrow('did not answer in time');
    const abort = new AbortController();
    // The 5-second limit is far beyond the abort at 20 ms, so the cancel is what ends this
    // request.
    const pending = pool.request(url, 'GET', [], abort.signal, TIMEOUTS);
    setTimeout(() => abort.abort(), 20);
    await expect(pending).rejects.toThrow('cancelled');
  });
});
