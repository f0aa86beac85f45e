#!/usr/bin/env node
// The write allowance (WRITES_PER_MINUTE=60) of one account when four processes answer it: the
// writes admitted out of a burst of 240 sent each on a new connection (so the processes share
// them), then the writes admitted per minute over 30 s of 8 a second. One process's figures are
// 60 and 60; four processes that each count alone admit up to four times as many.
//
//   node scripts/pg-throwaway.mjs -- node bench/shared-limits.mjs
//   BENCH_INSTANCES=2 node scripts/pg-throwaway.mjs -- node bench/shared-limits.mjs   (two instances of two)
//   node scripts/redis-throwaway.mjs -- node scripts/pg-throwaway.mjs -- node bench/shared-limits.mjs   (counted in Redis)
//   BENCH_SERVER_DIR=/other/checkout/server node scripts/pg-throwaway.mjs -- node bench/shared-limits.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl?.startsWith('postgres')) {
  process.stderr.write('needs PostgreSQL: node scripts/pg-throwaway.mjs -- node bench/shared-limits.mjs\n');
  process.exit(2);
}
const serverDir =
  process.env.BENCH_SERVER_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const instances = Number(process.env.BENCH_INSTANCES ?? 1);
const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-limits-'));
const children = [];
const stop = () => {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
};
process.on('exit', stop);

/** One instance of `workers` processes; resolves to its API root once they all listen. */
function startInstance(workers, index) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOADS_DIR: path.join(dir, `uploads-${index}`),
      SEED_DEMO: '1',
      WORKERS: String(workers),
      WRITES_PER_MINUTE: '60',
      PHONE_CODES: 'off',
      TERMS_CONSENT: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), 60_000);
    const poll = setInterval(() => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      // The other workers fork once the first listens; give them a moment.
      if (m) {
        clearInterval(poll);
        clearTimeout(timer);
        setTimeout(() => resolve(`${m[1]}/kavrel-api-live/api/v1`), 3000);
      }
    }, 50);
  });
}

// Four processes: one instance of four, or two instances (two machines) of two each. One after
// the other: the first seeds the demo accounts, the next finds them.
const apis = [];
for (let i = 0; i < instances; i++) apis.push(await startInstance(4 / instances, i));
let turn = 0;

const send = (method, url, payload, token) =>
  new Promise((resolve, reject) => {
    const data = JSON.stringify(payload);
    const req = request(
      // Each write to the next instance in turn, as a balancer spreads them.
      `${apis[turn++ % apis.length]}${url}`,
      {
        method,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });

const login = await send('POST', '/auth/login', { loginId: '0500000001', password: 'kavrel123' });
const token = JSON.parse(login.text).data.token;
const write = (i) => send('PUT', '/users/me', { bio: `نبذة ${i}` }, token);

const burst = await Promise.all(Array.from({ length: 240 }, (_, i) => write(i)));
const burstAdmitted = burst.filter((r) => r.status === 200).length;
// Empty the allowance, then a steady pace.
while ((await write(0)).status === 200);
let steady = 0;
const seconds = 30;
const started = Date.now();
const pending = [];
for (let i = 0; i < seconds * 8; i++) {
  pending.push(write(i).then((r) => r.status === 200 && steady++));
  await new Promise((r) => setTimeout(r, started + (i + 1) * 125 - Date.now()));
}
await Promise.all(pending);
const perMinute = (steady * 60_000) / (Date.now() - started);
const store = process.env.REDIS_URL ? 'Redis' : 'PostgreSQL';
const shape = instances === 1 ? 'four processes' : `${instances} instances of ${4 / instances} processes`;
console.log(`${shape}, counted in ${store}, WRITES_PER_MINUTE=60 (goal: 60 in total, ±5 %)`);
console.log(`  burst of 240 writes: ${burstAdmitted} admitted`);
console.log(`  steady 8 writes/s for ${seconds} s: ${steady} admitted = ${perMinute.toFixed(1)} per minute`);
process.exit(0);
