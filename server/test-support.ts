// Helpers for the demo server's tests: a fresh server in a temp directory and a small real HTTP(S) client.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from './demo-server';
import type { DemoServer, DemoServerOptions } from './demo-server';

export interface TestReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
  /** The name=value pair of the first cookie set by the reply. */
  cookie: string | null;
}

/**
 * With no method given, a request that has a body goes out as POST and one without as GET.
 * `rawBody` wins when both bodies are set.
 */
export interface TestRequest {
  method?: string;
  body?: unknown;
  /** Sent as is, without a JSON content type, when a string or buffer. */
  rawBody?: string | Buffer;
  /**
   * Null is allowed so that the `cookie` of a reply can be passed straight on; then no Cookie
   * header is sent.
   */
  cookie?: string | null;
  headers?: Record<string, string>;
  /** Use the plain HTTP listener instead of HTTPS. */
  http?: boolean;
}

export interface TestServer {
  server: DemoServer;
  dataDir: string;
  send(path: string, request?: TestRequest): Promise<TestReply>;
  signIn(role: 'admin' | 'viewer'): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts a demo server on its own data folder and returns it with a client bound to it. The caller
 * must call `close`, also when a test fails, to stop the server.
 */
export async function startTestServer(options: Partial<DemoServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  // Port 0 lets the system pick a free port, so several servers can run side by side. `options`
  // may override these defaults, while `dataDir` comes last so that an undefined one in `options`
  // cannot replace the folder chosen above.
  const server = await startDemoServer({ httpsPort: 0, httpPort: 0, quiet: true, ...options, dataDir });
  const send = (path: string, req: TestRequest = {}): Promise<TestReply> =>
    new Promise((resolve, reject) => {
      const base = req.http ? server.httpUrl : server.httpsUrl;
      // Thrown inside the promise's executor, so the caller sees a rejection.
      if (!base) throw new Error('This server has no plain HTTP listener.');
      // Only host and port are taken from this; `path` is sent as the test wrote it, without URL
      // normalisation.
      const url = new URL(base);
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
      if (req.cookie) headers.Cookie = req.cookie;
      let payload: Buffer | null = null;
      if (req.rawBody !== undefined) payload = Buffer.from(req.rawBody);
      else if (req.body !== undefined) {
        payload = Buffer.from(JSON.stringify(req.body), 'utf8');
        // A Content-Type given by the test under this exact spelling is kept.
        headers['Content-Type'] ??= 'application/json; charset=utf-8';
      }
      // Counts bytes, not characters: "é" adds 2 in UTF-8.
      if (payload) headers['Content-Length'] = String(payload.length);
      // `ca` makes the client accept the server's own certificate with checking still on. `agent:
      // false` gives each request its own connection, so none is reused between requests.
      const options = {
        host: url.hostname,
        port: url.port,
        path,
        method: req.method ?? (payload ? 'POST' : 'GET'),
        headers,
        ca: server.certPem,
        agent: false as const,
      };
      const outgoing = (req.http ? httpRequest : httpsRequest)(options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            // An HTML page or an empty body fails to parse and leaves `json` undefined instead of
            // failing the request.
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          // Only the first cookie is looked at, and the split drops its attributes: `a=1; Path=/`
          // becomes `a=1`, ready to be sent back.
          const setCookie = res.headers['set-cookie']?.[0];
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json,
            cookie: setCookie ? (setCookie.split(';')[0] ?? null) : null,
          });
        });
        res.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end(payload ?? undefined);
    });
  const signIn = async (role: 'admin' | 'viewer'): Promise<string> => {
    const { username, password } = server.credentials[role];
    const reply = await send('/api/login', { body: { username, password } });
    // Fails here with the status, rather than later in a test that runs without a session.
    if (reply.status !== 200 || !reply.cookie) throw new Error(`Sign-in as ${role} failed: ${reply.status}`);
    return reply.cookie;
  };
  return {
    server,
    dataDir,
    send,
    signIn,
    // The server stops before its folder is removed. A folder given by the caller stays, so a test
    // can start another server on the same data.
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
