import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { apiRoot, createTestApp, type TestApp } from './helpers.ts';

const requestTimeoutMs = 600;
const maxConnections = 40;

/** A client that sends its headers and one byte of a 1,000-byte body, then nothing. */
function holdHalfSent(port: number): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
    socket.once('error', () => {});
    socket.once('connect', () => {
      socket.write(
        `POST ${apiRoot}/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** One request on a connection of its own, so the client's pool does not hold one open. */
function health(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `${apiRoot}/health`, agent: false, timeout: 2000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('health did not answer')));
    req.on('error', reject);
  });
}

describe('slow and numerous clients', { timeout: 20_000 }, () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await createTestApp({ requestTimeoutMs, headersTimeoutMs: 400, maxConnections });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  test('half-sent bodies are cut off within the time limit, and health answers while they are held', async () => {
    const started = Date.now();
    const held = await Promise.all(Array.from({ length: 30 }, () => holdHalfSent(port)));
    assert.equal(await health(port), 200);
    const answers = await Promise.all(held.map((h) => h.closed));
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= requestTimeoutMs - 50, `closed after ${elapsed} ms, before the limit`);
    assert.ok(elapsed < requestTimeoutMs + 1500, `closed after ${elapsed} ms`);
    for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 408/);
    assert.equal(await health(port), 200);
  });

  test('connections beyond the cap are closed at once; the service answers again once the held ones are cut off', async () => {
    const held = await Promise.all(Array.from({ length: maxConnections }, () => holdHalfSent(port)));
    const started = Date.now();
    const extra = await holdHalfSent(port);
    const answer = await extra.closed;
    assert.ok(Date.now() - started < requestTimeoutMs / 2, 'refused without waiting for the time limit');
    assert.equal(answer, '', 'nothing is read or answered beyond the cap');
    await Promise.all(held.map((h) => h.closed));
    assert.equal(await health(port), 200);
  });
});
