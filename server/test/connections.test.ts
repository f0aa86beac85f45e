/*
 * Runs the app on a real loopback port and holds half-sent requests open, to see how time limits,
 * the total connection cap and the share per address behave. The helpers write raw HTTP whose body
 * never completes, and hand back a `closed` promise that resolves with whatever text the server
 * sent before the socket closed. An empty string therefore means a silent close, and a status line
 * means an answer. Tests in a suite share one app and its connection count, so each must wait for
 * or destroy its held sockets before the next begins.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { apiRoot, bearer, createTestApp, register, type TestApp } from './helpers.ts';

/**
 * The tests derive their bounds from these two values. With 600 ms, half-sent requests must be
 * closed between 550 and 2100 ms after the start, and a refusal at the cap must come in under 300
 * ms.
 */
const requestTimeoutMs = 600;
const maxConnections = 40;

/** A client that sends its headers and one byte of a 1,000-byte body, then nothing. */
function holdHalfSent(port: number): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  // The promise resolves once the partial request is written, not when it is answered. `closed` is
  // wrapped in an object because resolving with a promise directly would make the caller wait for
  // the close.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
    socket.once('error', () => {});
    socket.once('connect', () => {
      // The single `{` leaves 999 of the announced 1,000 bytes outstanding, so the server has
      // complete headers but can never finish reading the body.
      socket.write(
        `POST ${apiRoot}/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      resolve({ socket, closed });
    });
    // This matters only before the connection is made. Afterwards the promise is already settled
    // and the rejection has no effect; the close event still settles `closed`.
    socket.once('error', reject);
  });
}

/** One request on a connection of its own, so the client's pool does not hold one open. */
function health(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `${apiRoot}/health`, agent: false, timeout: 2000 },
      (res) => {
        // The body has to be drained even though nobody reads it, since `end` does not fire on an
        // unread response and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // The timeout event only notifies. Destroying the request with an error is what leads to the
    // error handler and so to the rejection.
    req.on('timeout', () => req.destroy(new Error('health did not answer')));
    req.on('error', reject);
  });
}

describe('slow and numerous clients', { timeout: 20_000 }, () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The held requests send their headers in full, so the 600 ms request limit is the one that
    // ends them, not the 400 ms one for headers.
    t = await createTestApp({ requestTimeoutMs, headersTimeoutMs: 400, maxConnections });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  test('half-sent bodies are cut off within the time limit, and health answers while they are held', async () => {
    const started = Date.now();
    // Thirty connections stay below the cap of 40, leaving room for the health request that
    // follows.
    const held = await Promise.all(Array.from({ length: 30 }, () => holdHalfSent(port)));
    assert.equal(await health(port), 200);
    const answers = await Promise.all(held.map((h) => h.closed));
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= requestTimeoutMs - 50, `closed after ${elapsed} ms, before the limit`);
    assert.ok(elapsed < requestTimeoutMs + 1500, `closed after ${elapsed} ms`);
    // A request that runs out of time is told so with a 408, unlike a connection beyond the cap,
    // which is closed without a word.
    for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 408/);
    assert.equal(await health(port), 200);
  });

  test('connections beyond the cap are closed at once; the service answers again once the held ones are cut off', async () => {
    const held = await Promise.all(Array.from({ length: maxConnections }, () => holdHalfSent(port)));
    const started = Date.now();
    // The TCP connect itself still succeeds, so the refusal shows up as an early close and not as
    // a rejected promise.
    const extra = await holdHalfSent(port);
    const answer = await extra.closed;
    assert.ok(Date.now() - started < requestTimeoutMs / 2, 'refused without waiting for the time limit');
    assert.equal(answer, '', 'nothing is read or answered beyond the cap');
    // Waiting for all 40 to be cut off frees their places; until then the health request could
    // meet the full cap itself.
    await Promise.all(held.map((h) => h.closed));
    assert.equal(await health(port), 200);
  });
});

/**
 * A held connection can be watched in two ways: `closed` is awaited when the server is expected to
 * end it, while `isClosed` is read to assert that it is still open, which no awaited promise could
 * show.
 */
interface Held {
  socket: net.Socket;
  closed: Promise<string>;
  isClosed(): boolean;
}

/** A half-sent request from a loopback address of its own choosing (all of 127.0.0.0/8 is ours). */
function holdFrom(
  port: number,
  from: string,
  headers: Record<string, string> = {},
  request = `POST ${apiRoot}/auth/login`,
): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    let done = false;
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<string>((finish) =>
      socket.on('close', () => {
        done = true;
        finish(answer);
      }),
    );
    // Stays attached for the socket's whole life. The server may reset the connection at any
    // moment, and an error event without a listener would be thrown.
    socket.on('error', () => {});
    socket.once('connect', () => {
      // Each header carries its own line ending, so an empty object adds nothing and the request
      // stays well formed.
      const extra = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(
        `${request} HTTP/1.1\r\nHost: localhost\r\n${extra}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      // `isClosed` reads the variable at the time of the call. Passing `done` itself would freeze
      // it at false.
      resolve({ socket, closed, isClosed: () => done });
    });
    socket.once('error', reject);
  });
}

/** One GET on a fresh connection from `from`: its status, or 0 when the connection was refused. */
function getFrom(port: number, from: string, path: string, headers: Record<string, string> = {}) {
  // Unlike the health helper, this one never rejects: errors become status 0, so a refused
  // connection can be compared like any other result.
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: 2000, headers },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '', headers: {} }));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a share of the connections per client', { timeout: 20_000 }, () => {
  // Shared by both tests and the after hook. Each test empties it at its end so that the next one
  // starts with no places taken.
  const held: Held[] = [];
  let t: TestApp;
  let port: number;
  before(async () => {
    // Four addresses with a full share of 5 fill the cap of 20. The 5 second limit keeps the held
    // requests from timing out while they are being counted.
    t = await createTestApp({ requestTimeoutMs: 5_000, maxConnections: 20, maxConnectionsPerAddress: 5 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    for (const h of held) h.socket.destroy();
    await t.close();
  });
  const hold = async (from: string, count: number, headers?: Record<string, string>, request?: string) => {
    const opened = await Promise.all(
      Array.from({ length: count }, () => holdFrom(port, from, headers, request)),
    );
    held.push(...opened);
    // Being connected on the client side does not mean the server has dealt with the connection
    // yet, so it gets a moment to count or refuse it before the tests look.
    await pause(50);
    return opened;
  };

  test('one address holds no more than its share, and everyone else is served', async () => {
    const mine = await hold('127.0.0.2', 5);
    const [extra] = await hold('127.0.0.2', 1);
    assert.equal(await extra?.closed, '', 'closed at once, unanswered');
    assert.ok(
      mine.every((h) => !h.isClosed()),
      'the share itself is kept',
    );
    assert.equal((await getFrom(port, '127.0.0.1', `${apiRoot}/health`)).status, 200);
    mine[0]?.socket.destroy();
    await pause(50);
    const [again] = await hold('127.0.0.2', 1);
    assert.equal(again?.isClosed(), false, 'a place given back can be taken again');
    // splice(0) empties the shared array in place and returns what it held. Sockets already closed
    // may be among them; destroying one twice does nothing.
    for (const h of held.splice(0)) h.socket.destroy();
    await pause(50);
  });

  test('while a crowd holds every connection, health, signed-in users and newcomers are answered', async () => {
    const owner = await register(t.app);
    // A signed-in user's profile save in progress, the oldest connection of all.
    const [upload] = await hold('127.0.0.7', 1, bearer(owner.token), `PUT ${apiRoot}/users/me`);
    // A long-lived channel that signed in after its request asks for its connection to be kept.
    const keepLive = (socket: net.Socket) => {
      if (socket.remoteAddress === '127.0.0.8') t.app.connections.keep(socket);
    };
    t.app.server.on('connection', keepLive);
    const [live] = await hold('127.0.0.8', 1);
    t.app.server.off('connection', keepLive);
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) await hold(from, 5);
    // The test has opened 22 connections: the upload, the live one and four times five. Two of
    // them must therefore be gone, and the checks below show that neither the upload nor the live
    // one was among them.
    assert.equal(t.app.connections.open, 20, 'the cap is held');
    for (const check of ['health', 'ready']) {
      assert.equal((await getFrom(port, '127.0.0.1', `${apiRoot}/${check}`)).status, 200, check);
    }
    const me = await getFrom(port, '127.0.0.1', `${apiRoot}/users/me`, bearer(owner.token));
    assert.equal(me.status, 200);
    // This address holds no connection so far and sends no token, so it stands for a newcomer
    // arriving while the cap is full.
    assert.equal((await getFrom(port, '127.0.0.6', `${apiRoot}/items`)).status, 200);
    assert.equal(upload?.isClosed(), false, "the signed-in user's request is never the one cut");
    assert.equal(live?.isClosed(), false, 'nor a connection asked to be kept');
    for (const h of held.splice(0)) h.socket.destroy();
    await pause(50);
  });
});

test('behind a trusted proxy, requests in flight are counted by the forwarded address', async () => {
  const t = await createTestApp({
    requestTimeoutMs: 5_000,
    maxConnectionsPerAddress: 3,
    trustProxy: ['127.0.0.9'],
  });
  const held: Held[] = [];
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const client = { 'x-forwarded-for': '198.51.100.7' };
    // Opened one after another, so the request that goes over the share of 3 is surely the fourth.
    for (let i = 0; i < 3; i++) held.push(await holdFrom(port, '127.0.0.9', client));
    await pause(50);
    const fourth = await holdFrom(port, '127.0.0.9', client);
    held.push(fourth);
    // The race turns a missing refusal into the text `still held`, which fails the match after a
    // second instead of waiting for the 5 second limit.
    const answer = await Promise.race([fourth.closed, pause(1000).then(() => 'still held')]);
    // The forwarded address is known only once the headers are read, so here the client gets a
    // proper 429 answer rather than a silent close.
    assert.match(answer, /^HTTP\/1\.1 429 /);
    assert.match(answer, /connection: close/i);
    // The character range is the Arabic Unicode block: the error must begin with an Arabic letter,
    // whatever its wording.
    assert.match(answer, /"success":false,"error":"[\u0600-\u06FF]/);
    assert.ok(held.slice(0, 3).every((h) => !h.isClosed()));
    // The proxy's own connections are not capped by its address; another client is served.
    const other = await getFrom(port, '127.0.0.9', `${apiRoot}/items`, { 'x-forwarded-for': '198.51.100.8' });
    assert.equal(other.status, 200);
  } finally {
    for (const h of held) h.socket.destroy();
    await t.close();
  }
});

test('requests with a body on one kept-alive connection leave no listener behind on its socket', async () => {
  const t = await createTestApp();
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const sockets: net.Socket[] = [];
    t.app.server.on('connection', (s: net.Socket) => sockets.push(s));
    const { port } = t.app.server.address() as AddressInfo;
    // With a single kept-alive socket, every request has to reuse the same connection, which the
    // count of sockets confirms at the end.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = () =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: `${apiRoot}/auth/login`,
            agent,
            headers: { 'content-type': 'application/json' },
          },
          (res) => res.resume().on('end', resolve),
        );
        req.on('error', reject);
        req.end(JSON.stringify({ phone: '0500000000', password: 'x' }));
      });
    await post();
    // Taken after the first request, so listeners added once per connection are already in the
    // count. One left behind by each later request would make it base + 30.
    const base = sockets[0]!.listenerCount('close');
    for (let i = 0; i < 30; i++) await post();
    assert.equal(sockets.length, 1, 'one connection carried them all');
    assert.equal(sockets[0]!.listenerCount('close'), base);
    agent.destroy();
  } finally {
    await t.close();
  }
});
