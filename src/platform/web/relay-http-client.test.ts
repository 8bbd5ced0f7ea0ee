// The page's relay client over replies that a host might send, well-formed or not.
import { describe, expect, it } from 'vitest';
import { HttpClientError, type HttpRequest } from '../http-client';
import { RelayHttpClient } from './relay-http-client';

/**
 * A host with a token and the relay capability is the least these tests need; its base is where
 * the client's POST is expected to go.
 */
const host = { token: 't0ken', base: 'http://127.0.0.1:47800', capabilities: ['relay'] };
/**
 * The canned answers arrive at once, so the abort timer that send() derives from timeoutMs (1000
 * plus 5000 ms of grace) is cleared long before it could fire.
 */
const request: HttpRequest = {
  method: 'GET',
  url: 'https://media.example.org/api/me',
  headers: [],
  timeoutMs: 1000,
};
const body64 = Buffer.from('{"user":{}}').toString('base64');

/** A relay that answers every call with `text` (JSON when not a string) and the given status. */
function relayAnswering(answer: unknown, status = 200) {
  // A string is sent as it stands, without JSON quotes, which is how a body that fails to parse
  // reaches the client. A null answer becomes the text null, which still parses and so tests the
  // shape check instead.
  const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
  const sent: { url: string; init: RequestInit }[] = [];
  // The Response is built inside the callback because a body can be read just once; a shared one
  // would fail on a second send().
  const client = new RelayHttpClient(host, async (url, init) => {
    sent.push({ url, init });
    return new Response(text, { status, headers: { 'content-type': 'application/json' } });
  });
  return { client, sent };
}

async function failureOf(answer: unknown, status = 200): Promise<HttpClientError> {
  // The catch turns a rejection into a value. Should send() succeed by mistake, the value is the
  // reply and the instance check below fails, so a wrongly accepted answer cannot slip through.
  const error = await relayAnswering(answer, status)
    .client.send(request)
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe('RelayHttpClient replies', () => {
  it('passes a well-formed success on with its headers in order and the body bytes', async () => {
    // Two entries share the name set-cookie. A map or plain object would keep one of them, so the
    // reply has to stay a list of pairs.
    const { client, sent } = relayAnswering({
      ok: true,
      status: 201,
      headers: [
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=2'],
      ],
      bodyBase64: body64,
    });
    const reply = await client.send(request);
    expect(reply.status).toBe(201);
    expect(reply.headers).toEqual([
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
    ]);
    expect(Buffer.from(reply.body).toString()).toBe('{"user":{}}');
    // The call goes to the host's base plus the relay path; the address of the media server
    // travels inside the JSON body.
    expect(sent[0]?.url).toBe('http://127.0.0.1:47800/host/http');
  });

  it.each([
    ['timeout', 'The server took too long.'],
    ['tls', 'Bad certificate.'],
    ['socket', 'Refused.'],
    ['protocol', 'Closed mid-reply.'],
    ['other', 'Over the cap.'],
  ])('passes the failure class %s on with its message', async (failure, message) => {
    // The relay itself answers with status 200 here: a failed request is told by ok being false,
    // not by the HTTP status.
    const error = await failureOf({ ok: false, failure, message });
    expect([error.kind, error.message]).toEqual([failure, message]);
  });

  // Class and text are repaired independently. With failure 'tls' and message 5, the class stays
  // 'tls' and the text alone falls back.
  it.each([
    ['an unknown failure class', { ok: false, failure: 'meltdown', message: 'Oops.' }, 'other', 'Oops.'],
    ['a failure without a class or message', { ok: false }, 'other', 'The request failed.'],
    [
      'a failure with a number as text',
      { ok: false, failure: 'tls', message: 5 },
      'tls',
      'The request failed.',
    ],
  ])('maps %s to a known class with a text', async (_name, answer, kind, message) => {
    const error = await failureOf(answer);
    expect([error.kind, error.message]).toEqual([kind, message]);
  });

  // The object rows spoil one field each of an otherwise valid success, so a row that passes
  // points at the check that is gone. The last row fails earlier, while the JSON is parsed, and
  // gets another message; that is why the test asks for some text rather than a fixed one.
  it.each([
    ['a success without a status', { ok: true, headers: [], bodyBase64: '' }],
    ['a success with a text status', { ok: true, status: '200', headers: [], bodyBase64: '' }],
    ['a success with a status of 42', { ok: true, status: 42, headers: [], bodyBase64: '' }],
    ['a success with a fractional status', { ok: true, status: 200.5, headers: [], bodyBase64: '' }],
    ['a success without headers', { ok: true, status: 200, bodyBase64: '' }],
    ['a success with a header that is no pair', { ok: true, status: 200, headers: [['a']], bodyBase64: '' }],
    [
      'a success with a number as header value',
      { ok: true, status: 200, headers: [['a', 1]], bodyBase64: '' },
    ],
    ['a success without a body', { ok: true, status: 200, headers: [] }],
    ['a success whose body is not base64', { ok: true, status: 200, headers: [], bodyBase64: '%%%' }],
    ['an "ok" that is not a boolean', { ok: 'yes', status: 200, headers: [], bodyBase64: '' }],
    ['an array', [1, 2]],
    ['null', null],
    ['a number', 7],
    ['a text that is not JSON', 'not json at all'],
  ])('refuses %s as a malformed reply of class "other"', async (_name, answer) => {
    const error = await failureOf(answer);
    expect(error.kind).toBe('other');
    expect(typeof error.message).toBe('string');
    expect(error.message).not.toBe('');
  });

  it('names the status when the relay answers something that is not JSON', async () => {
    // The status gets into the message because the HTML does not parse. With a JSON body the
    // outcome would follow the body's fields alone.
    const error = await failureOf('<html>no</html>', 403);
    expect([error.kind, error.message]).toEqual(['other', 'The host answered the relay with status 403.']);
  });
});
