#!/usr/bin/env node
// Two crowds against the service, and what one person meanwhile gets:
//  1. connections: 12,000 half-sent requests held open from three addresses (each reopened when
//     cut), while a legitimate client asks, one request after another on fresh connections;
//  2. sign-ins: 1,000 wrong passwords for one account from 100 addresses, while its owner signs in
//     on the device it signed in on before.
//
//   node bench/crowd.mjs                                    (SQLite in a temp folder)
//   node scripts/pg-throwaway.mjs -- node bench/crowd.mjs   (PostgreSQL)
//   BENCH_HELD=12000 BENCH_GUESSES=1000 BENCH_SECONDS=10 node bench/crowd.mjs
//
// The service runs in a child process with its production settings (connection cap, limits,
// scrypt at its full cost); it believes X-Forwarded-For from 127.0.0.1 only, which stands for a
// proxy that the guessing clients' addresses come through. Every address used is loopback
// (127.0.0.0/8): nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { withBenchService } from './serving.mjs';

const heldTotal = Number(process.env.BENCH_HELD ?? 12_000);
const guesses = Number(process.env.BENCH_GUESSES ?? 1_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const crowd = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const dir = process.env.BENCH_DIR;
  const uploadsDir = path.join(dir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const app = await buildApp({
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir,
    logger: false,
    // Its accounts register and post without a code or the terms: what it measures is elsewhere.
    phoneCodes: 'off',
    termsConsent: 'off',
    trustProxy: ['127.0.0.1'],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(
    `${JSON.stringify({ port: app.server.address().port, dialect: app.dialect, apiRoot })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** One request on a fresh connection from `from`; its status, or 0 when it failed. */
function request(port, from, method, url, { headers = {}, json } = {}) {
  const body = json === undefined ? undefined : JSON.stringify(json);
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        localAddress: from,
        agent: false,
        timeout: 10_000,
        headers: {
          ...headers,
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            headers: res.headers,
            body: text,
            ms: Number(process.hrtime.bigint() - started) / 1e6,
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, headers: {}, body: '', ms: 0 }));
    req.end(body);
  });
}

/** A connection that sends headers and one byte of its body, then nothing; reopened when cut. */
function holdForever(port, from, url, state) {
  const open = () => {
    if (!state.running) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    state.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('connect', () =>
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      ),
    );
    // Read what the service answers, or the socket never sees its end.
    socket.resume();
    socket.on('close', () => {
      state.sockets.delete(socket);
      state.reopened += 1;
      // A short pause, as a client that reconnects would make; without it the loop only burns CPU.
      setTimeout(open, 50);
    });
  };
  open();
}

async function connections(port, apiRoot) {
  const owner = await request(port, '127.0.0.1', 'POST', `${apiRoot}/auth/register`, {
    json: { name: 'زائر', phone: '0533333301', password: 'bench-password' },
  });
  const token = JSON.parse(owner.body).data?.token;
  const state = { running: true, sockets: new Set(), reopened: 0 };
  const opening = Date.now();
  for (let i = 0; i < heldTotal; i++) {
    holdForever(port, crowd[i % crowd.length], `${apiRoot}/auth/login`, state);
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 2_000));
  const asked = { health: [0, 0], items: [0, 0], 'signed-in': [0, 0] };
  const until = Date.now() + seconds * 1000;
  const times = [];
  let n = 0;
  while (Date.now() < until) {
    const kind = ['health', 'items', 'signed-in'][n++ % 3];
    const url =
      kind === 'health' ? `${apiRoot}/health` : kind === 'items' ? `${apiRoot}/items` : `${apiRoot}/users/me`;
    const headers = kind === 'signed-in' ? { authorization: `Bearer ${token}` } : {};
    const r = await request(port, '127.0.0.1', 'GET', url, { headers });
    if (r.status === 200) times.push(r.ms);
    asked[kind][1] += 1;
    if (r.status === 200) asked[kind][0] += 1;
  }
  const heldAtEnd = state.sockets.size;
  state.running = false;
  for (const s of state.sockets) s.destroy();
  const served = Object.values(asked).reduce((a, [ok]) => a + ok, 0);
  const total = Object.values(asked).reduce((a, [, all]) => a + all, 0);
  console.log(
    `connections: ${heldTotal} half-sent requests from ${crowd.join(', ')} (opened in ${((Date.now() - opening) / 1000 - seconds - 2).toFixed(1)} s, reopened ${state.reopened} times when cut; ${heldAtEnd} open on the client side at the end)`,
  );
  console.log(
    `  a legitimate client from 127.0.0.1, ${seconds} s of one request after another: ${served} of ${total} served (${((100 * served) / Math.max(1, total)).toFixed(1)} %)`,
  );
  for (const [kind, [ok, all]] of Object.entries(asked))
    console.log(`    ${kind.padEnd(10)} ${ok} of ${all}`);
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))]?.toFixed(0) ?? '-';
  console.log(`    latency of those served: p50 ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms`);
  await new Promise((r) => setTimeout(r, 1_000));
}

async function lockOut(port, apiRoot) {
  const phone = '0533333302';
  const password = 'owner-password';
  const ownerFrom = { 'x-forwarded-for': '198.51.100.1' };
  await request(port, '127.0.0.1', 'POST', `${apiRoot}/auth/register`, {
    headers: ownerFrom,
    json: { name: 'مالك', phone, password },
  });
  // The owner's device signs in once before the storm, as it did some day before.
  const before = await request(port, '127.0.0.1', 'POST', `${apiRoot}/auth/login`, {
    headers: ownerFrom,
    json: { loginId: phone, password },
  });
  let device = JSON.parse(before.body).data?.device_token;
  const hadDevice = Boolean(device);
  // Each sign-in gives the device a new token in place of the one it showed, as the app keeps it.
  const ownerSignIn = async () => {
    const r = await request(port, '127.0.0.1', 'POST', `${apiRoot}/auth/login`, {
      headers: { ...ownerFrom, ...(device ? { 'x-device-token': device } : {}) },
      json: { loginId: phone, password },
    });
    if (r.status === 200) device = JSON.parse(r.body).data?.device_token ?? device;
    return r;
  };

  const outcomes = {};
  let sent = 0;
  const started = Date.now();
  let busy = 0;
  // Each guess is sent until the service judges it: a "busy" refusal of the password-hash gate
  // (Retry-After 1) is tried again shortly after, as a determined guesser would.
  const guesser = async () => {
    while (sent < guesses) {
      const i = sent++;
      for (;;) {
        const r = await request(port, '127.0.0.1', 'POST', `${apiRoot}/auth/login`, {
          headers: { 'x-forwarded-for': `203.0.113.${(i % 100) + 1}` },
          json: { loginId: phone, password: `guess-${i}` },
        });
        if (r.status === 429 && r.headers['retry-after'] === '1') {
          busy += 1;
          await new Promise((done) => setTimeout(done, 200));
          continue;
        }
        outcomes[r.status] = (outcomes[r.status] ?? 0) + 1;
        break;
      }
    }
  };
  const storm = Promise.all(Array.from({ length: 50 }, guesser));
  while (sent < guesses / 2) await new Promise((r) => setTimeout(r, 10));
  const during = await ownerSignIn();
  await storm;
  const stormSeconds = (Date.now() - started) / 1000;
  const afterStorm = await ownerSignIn();
  const describe = (r) =>
    `${r.status}${r.status === 200 ? ' signed in' : ` refused${r.headers['retry-after'] ? `, Retry-After ${r.headers['retry-after']} s` : ''}`} in ${r.ms.toFixed(0)} ms`;
  console.log(
    `sign-ins: ${guesses} wrong passwords for one account from 100 addresses in ${stormSeconds.toFixed(1)} s (${Object.entries(
      outcomes,
    )
      .map(([s, c]) => `${c}× ${s}`)
      .join(', ')}; ${busy} "busy" refusals retried)`,
  );
  console.log(
    `  the owner's device ${device ? 'holds a device token' : 'holds no device token (none given)'}`,
  );
  console.log(`  the owner signing in halfway through: ${describe(during)}`);
  console.log(`  the owner signing in right after:     ${describe(afterStorm)}`);
}

async function measure() {
  await withBenchService(import.meta.url, 'kavrel-crowd-', async ({ port, dialect, apiRoot }) => {
    console.log(`database: ${dialect}; node ${process.version}, ${os.cpus().length} CPUs`);
    console.log('');
    await connections(port, apiRoot);
    console.log('');
    await lockOut(port, apiRoot);
  });
}

if (process.argv[2] === '--serve') await serve();
else await measure();
