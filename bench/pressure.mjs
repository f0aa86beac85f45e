#!/usr/bin/env node
// How the service holds up while it is pressed: a picture's latency while 40 sign-ins run at
// once, and the health route's latency while 5,000 half-sent requests hold connections open.
//
//   node bench/pressure.mjs                                       (SQLite in a temp folder)
//   node scripts/pg-throwaway.mjs -- node bench/pressure.mjs      (PostgreSQL)
//   UV_THREADPOOL_SIZE=4 node bench/pressure.mjs                  (the pool size to run with; 8 as npm start)
//   BENCH_HELD=5000 BENCH_SIGNINS=40 node bench/pressure.mjs
//   HASH_CONCURRENCY=40 node bench/pressure.mjs                   (as if hashes were not gated)
//
// The service runs in a child process on loopback with its production settings (scrypt at its
// full cost, the default time limits and connection cap). This process is the client.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { benchDatabase, serveInChild, stopChild } from './serving.mjs';

const signIns = Number(process.env.BENCH_SIGNINS ?? 40);
const held = Number(process.env.BENCH_HELD ?? 5000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const poolSize = process.env.UV_THREADPOOL_SIZE ?? '8';

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp, apiRoot, assetRoot } = await import('../server/src/app.ts');
  const { gradientPng } = await import('../server/src/db/pictures.ts');
  const dir = process.env.BENCH_DIR;
  const uploadsDir = path.join(dir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  // A picture of the size the app shows in a card.
  const picture = `${crypto.randomUUID()}.png`;
  writeFileSync(path.join(uploadsDir, picture), gradientPng(480, 360, [20, 80, 160], [240, 200, 40]));

  const app = await buildApp({
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir,
    logger: false,
    // Its accounts register and post without a code or the terms: what it measures is elsewhere.
    phoneCodes: 'off',
    termsConsent: 'off',
    authIpLimit: 1_000_000,
    authAccountLimit: 1_000_000,
    authAccountCeiling: 1_000_000,
    hashConcurrency: Number(process.env.HASH_CONCURRENCY) || undefined,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const registered = await app.inject({
    method: 'POST',
    url: `${apiRoot}/auth/register`,
    payload: { name: 'قياس', phone: '0533333333', password: 'bench-password' },
  });
  if (registered.statusCode !== 201) throw new Error(`registration failed: ${registered.payload}`);
  const { port } = app.server.address();
  process.stdout.write(
    `${JSON.stringify({
      port,
      dialect: app.dialect,
      apiRoot,
      pictureUrl: `${assetRoot}/uploads/${picture}`,
      phone: '0533333333',
      password: 'bench-password',
    })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One GET; resolves with its status and time in ms. */
function get(port, url, { fresh = false } = {}) {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent: fresh ? false : agent }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6 }),
      );
    });
    req.on('error', reject);
  });
}

function post(port, url, json) {
  const body = JSON.stringify(json);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6 }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests one after another for `ms`; their latencies. */
async function sample(ms, once) {
  const times = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const r = await once();
    if (r.status !== 200) throw new Error(`answered ${r.status}`);
    times.push(r.ms);
  }
  return times;
}

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (${sorted.length} requests)`;
}

/** Opens a connection, sends headers and one byte of a 1,000-byte body, then nothing. */
function halfSent(port, url) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      // Read what the service answers (its 408), or the socket never sees the end and closes.
      socket.resume();
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      const closed = new Promise((done) => socket.once('close', () => done(Date.now())));
      resolve({ socket, closed });
    });
  });
}

async function measure() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-pressure-'));
  const database = await benchDatabase(dir);
  const { child, ready } = serveInChild(import.meta.url, {
    BENCH_DIR: dir,
    BENCH_DATABASE_URL: database.url,
    UV_THREADPOOL_SIZE: poolSize,
  });
  const sockets = [];
  try {
    const info = await ready;
    const { port } = info;
    const picture = () => get(port, info.pictureUrl);
    const health = () => get(port, `${info.apiRoot}/health`);
    const healthFresh = () => get(port, `${info.apiRoot}/health`, { fresh: true });
    const gate = Number(process.env.HASH_CONCURRENCY) || Math.max(1, Math.floor(Number(poolSize) / 2));
    console.log(
      `database: ${info.dialect}; UV_THREADPOOL_SIZE=${poolSize} (${gate} password hashes at once); node ${process.version}, ${os.cpus().length} CPUs`,
    );
    console.log('');

    // Pictures while sign-ins arrive in waves of `signIns` at once.
    await sample(1000, picture);
    const quiet = await sample(seconds * 1000, picture);
    let running = true;
    const outcomes = { 200: 0, 429: 0, other: 0 };
    const signInTimes = [];
    const wave = async () => {
      while (running) {
        const r = await post(port, `${info.apiRoot}/auth/login`, {
          loginId: info.phone,
          password: info.password,
        });
        outcomes[r.status] = (outcomes[r.status] ?? 0) + 1;
        if (r.status === 200) signInTimes.push(r.ms);
        if (r.status === 429) await new Promise((done) => setTimeout(done, 100));
      }
    };
    const waves = Array.from({ length: signIns }, wave);
    await new Promise((done) => setTimeout(done, 300));
    const pressed = await sample(seconds * 1000, picture);
    running = false;
    await Promise.all(waves);
    console.log(`picture (${info.pictureUrl.split('.').pop()}), one request at a time`);
    console.log(`  quiet:                        ${summary(quiet)}`);
    console.log(`  while ${signIns} sign-ins run at once: ${summary(pressed)}`);
    console.log(
      `  the sign-ins meanwhile: ${outcomes[200]} signed in (${summary(signInTimes).split(' (')[0]}), ${outcomes[429]} told to retry (429)`,
    );
    console.log('');

    // Health while connections hold half-sent bodies.
    const healthQuiet = await sample(2000, health);
    const opened = Date.now();
    for (let i = 0; i < held; i += 500) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(500, held - i) }, () => halfSent(port, `${info.apiRoot}/auth/login`)),
      );
      sockets.push(...batch);
    }
    const openedIn = Date.now() - opened;
    const healthHeld = await sample(seconds * 1000, health);
    const healthHeldFresh = await sample(seconds * 1000, healthFresh);
    const closedAt = await Promise.all(sockets.map((s) => s.closed));
    const lastClosed = (Math.max(...closedAt) - opened) / 1000;
    console.log(`health route, one request at a time`);
    console.log(`  quiet:                                     ${summary(healthQuiet)}`);
    console.log(`  with ${held} half-sent requests held open:   ${summary(healthHeld)}`);
    console.log(`  the same, a new connection per request:    ${summary(healthHeldFresh)}`);
    console.log(
      `  the ${held} held connections (opened in ${(openedIn / 1000).toFixed(1)} s) were all cut off ${lastClosed.toFixed(1)} s after the first opened`,
    );
  } finally {
    for (const s of sockets) s.socket.destroy();
    agent.destroy();
    await stopChild(child);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve();
else await measure();
