/*
 * Writes raw request text to a listening test app over TCP, since several of these requests are
 * too malformed for an ordinary HTTP client to send, and checks that each is refused as JSON with
 * an Arabic error. One app on a free port serves the whole table; each row opens its own
 * connection through raw and splits the answer into head and body. The last test uses inject on an
 * app of its own, with a socket that has lost its address.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { apiRoot, createTestApp, type TestApp } from './helpers.ts';

/** Sends `text` as it stands and reads until the service closes, or 1.5 s. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Without a listener an 'error' event would be thrown and end the run. 'close' follows it, so
    // the promise still resolves with whatever was read.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
    // Must outlast the 600 ms request timeout set below, or the body that never arrives would be
    // cut off here before its 408.
    setTimeout(() => socket.destroy(), 1500);
  });
}

describe('refusals of the framework and the parser are answered in the envelope', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await createTestApp({ requestTimeoutMs: 600, headersTimeoutMs: 400 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  const health = `${apiRoot}/health`;
  // The length is counted in bytes, and '{}' has to give 2: one case replaces the text
  // 'Content-Length: 2' by a word.
  const json = (body: string) =>
    `POST ${apiRoot}/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const cases: Array<[string, string, number]> = [
    ['an unknown method', `FOO ${health} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['a method no route has', `PROPFIND ${health} HTTP/1.1\r\nHost: x\r\n\r\n`, 404],
    [
      'a preflight without its method',
      `OPTIONS ${health} HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8081\r\n\r\n`,
      400,
    ],
    ['a tunnel', `CONNECT ${health} HTTP/1.1\r\nHost: x\r\n\r\n`, 405],
    ['a broken header line', `GET ${health} HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n`, 400],
    [
      'headers beyond the limit',
      `GET ${health} HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['no Host header', `GET ${health} HTTP/1.1\r\n\r\n`, 400],
    [
      'a path of the framework that is not ours',
      `GET ${apiRoot}/health/%zz HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
    ],
    ['JSON that does not parse', json('{"loginId":'), 400],
    ['a length that is not a number', json('{}').replace('Content-Length: 2', 'Content-Length: two'), 400],
    [
      'a body that never arrives in time',
      `POST ${apiRoot}/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      408,
    ],
  ];
  for (const [name, request, status] of cases) {
    test(name, async () => {
      const answer = await raw(port, request);
      // Only the first blank line ends the head; later ones belong to the body and are joined
      // back. An empty answer leaves an empty head, which fails the status match.
      const [head = '', ...rest] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), answer.slice(0, 200));
      assert.match(head, /content-type: application\/json/i);
      const envelope = JSON.parse(rest.join('\r\n\r\n'));
      assert.equal(envelope.success, false);
      assert.match(envelope.error, /[\u0600-\u06FF]/, 'an Arabic text');
    });
  }
});

test('a sign-in whose connection is torn down before it is counted is refused, not a TypeError', async () => {
  const t = await createTestApp({ authIpLimit: 5 });
  try {
    // What a request on a closing socket sees: no address left.
    t.app.addHook('onRequest', async (request) => {
      // An own property on the socket shadows the address getter. The hook runs before the route's
      // handler, so the sign-in already finds undefined there.
      Object.defineProperty(request.raw.socket, 'remoteAddress', { value: undefined, configurable: true });
    });
    const res = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/login`,
      payload: { loginId: '0512345678', password: 'whatever' },
    });
    assert.equal(res.statusCode, 400, res.payload);
  } finally {
    await t.close();
  }
});
