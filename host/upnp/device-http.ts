// Plain HTTP to devices on the local network: only http: addresses, every reply bounded in size and time.
import http from 'node:http';

export interface DeviceRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Until the whole reply has arrived. */
  timeoutMs: number;
  maxBytes: number;
}

export interface DeviceReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export class DeviceHttpError extends Error {}

/** A device address we will talk to: http only, no user information, a host. */
export function deviceUrl(text: string, base?: string): URL | null {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return null;
  return url;
}

export function deviceRequest(request: DeviceRequest): Promise<DeviceReply> {
  const url = deviceUrl(request.url);
  if (!url) return Promise.reject(new DeviceHttpError('Only http: addresses are used.'));
  return new Promise((resolve, reject) => {
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const req = http.request(url, {
      method: request.method,
      headers: {
        ...request.headers,
        ...(body === undefined ? {} : { 'content-length': String(body.length) }),
      },
      // No pooling: devices close connections early and often.
      agent: false,
    });
    const timer = setTimeout(
      () => req.destroy(new DeviceHttpError('The device did not answer in time.')),
      request.timeoutMs,
    );
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > request.maxBytes) req.destroy(new DeviceHttpError('The device answered too much.'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
      res.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error instanceof DeviceHttpError ? error : new DeviceHttpError(error.message));
    });
    req.end(body);
  });
}
