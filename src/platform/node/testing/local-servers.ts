/// <reference types="node" />
// Real loopback servers for transport tests: plain HTTP, HTTPS with a throw-away certificate, and raw TCP
// for replies that no well-behaved server would send.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/**
 * An entry is built only after the request's body has ended, so `body` is complete whenever a
 * responder or a test reads it.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  /** Raw header pairs, in the order received, names as sent. */
  headers: [string, string][];
  body: Buffer;
}

/**
 * Runs after the request has been recorded. It must end the response itself; leaving it open
 * imitates a stalled server.
 */
export type Responder = (request: RecordedRequest, response: http.ServerResponse) => void;

export interface LocalServer {
  /** "http://127.0.0.1:port" or "https://127.0.0.1:port". */
  url: string;
  port: number;
  /**
   * Accumulates for the life of the server, in the order in which request bodies finished. It
   * stays empty on a raw server, which parses no HTTP.
   */
  requests: RecordedRequest[];
  /**
   * An HTTP or HTTPS server reads this field anew for each request, so assigning another responder
   * changes the replies of a running server.
   */
  respond: Responder;
  close(): Promise<void>;
}

/**
 * Node gives raw headers as one flat list: ['A', '1', 'B', '2'] becomes [['A', '1'], ['B', '2']].
 * Repeated names stay separate pairs.
 */
function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

/**
 * `server.close` calls back only once every connection has ended, so the sockets are destroyed
 * first; a kept-alive or unfinished exchange would otherwise hold up the teardown.
 */
function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function attach(server: http.Server, scheme: string, respond: Responder): Promise<LocalServer> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const state: LocalServer = {
    url: '',
    port: 0,
    requests: [],
    respond,
    close: () => closeServer(server, sockets),
  };
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: pairs(req.rawHeaders),
        body: Buffer.concat(chunks),
      };
      // Recorded before the responder runs, so a test that has its reply finds the request already
      // in the list.
      state.requests.push(recorded);
      state.respond(recorded, res);
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The number is known only once listening, so `port`
    // and `url` are filled in before the promise resolves.
    server.listen(0, '127.0.0.1', () => {
      state.port = (server.address() as AddressInfo).port;
      state.url = `${scheme}://127.0.0.1:${state.port}`;
      resolve(state);
    });
  });
}

export function startHttpServer(respond: Responder): Promise<LocalServer> {
  return attach(http.createServer(), 'http', respond);
}

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost. */
export async function makeCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export function startHttpsServer(certificate: TestCertificate, respond: Responder): Promise<LocalServer> {
  return attach(https.createServer({ cert: certificate.cert, key: certificate.key }), 'https', respond);
}

/**
 * A TCP server (TLS when a certificate is given) that runs `onSocket` for every connection once the first
 * request bytes arrived. `resetAndDestroy` on a plain socket sends a TCP reset.
 */
export function startRawServer(
  onSocket: (socket: net.Socket) => void,
  certificate?: TestCertificate,
): Promise<LocalServer> {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws an 'error' event that has no listener, and broken connections are expected here.
    socket.on('error', () => undefined);
  };
  const server = certificate
    ? tls.createServer({ cert: certificate.cert, key: certificate.key }, (socket) => {
        socket.once('data', () => onSocket(socket));
      })
    : net.createServer((socket) => {
        socket.once('data', () => onSocket(socket));
      });
  server.on('connection', track);
  server.on('tlsClientError', () => undefined);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `${certificate ? 'https' : 'http'}://127.0.0.1:${port}`,
        port,
        requests: [],
        respond: () => undefined,
        close: () => closeServer(server, sockets),
      });
    });
  });
}

/** A loopback port with nothing listening on it. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  // Waits until the port is released; connections to it are then refused for as long as no other
  // process takes it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
