/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUndiciHttpClient } from '../platform/node/undici-http-client';
import { type LocalServer, startHttpServer } from '../platform/node/testing/local-servers';
import { ApiException } from './api-exception';
import { HttpApi } from './http-api';
import { ServerAddress, parseServerAddress } from './server-address';

// A development build: plain HTTP is allowed to this machine only.
vi.mock('../build-config', async (original) => ({ ...(await original<object>()), DEV_BUILD: true }));

// vi.mock is hoisted above the imports, so HttpApi and the address rule behind it load with
// DEV_BUILD already true. The mock spreads the original module first and overrides that one flag,
// leaving the other build settings as they are.
describe('HttpApi in a development build', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"user":{"id":"1","username":"dev"}}');
    });
  });
  afterAll(() => server.close());

  it('talks plain HTTP to a loopback server', async () => {
    const api = new HttpApi(parseServerAddress(server.url)!, { httpClient: createUndiciHttpClient() });
    expect((await api.me()).username).toBe('dev');
    api.close();
  });

  // ServerAddress is built directly because parseServerAddress answers a refused address with
  // null, which would never reach the constructor. There is nothing to close here: the constructor
  // closes its client before it throws.
  it('still refuses plain HTTP to another machine', () => {
    expect(
      () =>
        new HttpApi(new ServerAddress('http', '192.168.1.20', null), {
          httpClient: createUndiciHttpClient(),
        }),
    ).toThrow(ApiException);
  });
});
