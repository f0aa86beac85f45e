#!/usr/bin/env node
// Two instances behind nginx (a copy of deploy/nginx.conf) on one PostgreSQL, pictures in an S3
// store (s3rver), the limits in PostgreSQL or, with REDIS_URL, in Redis:
//  1. 500 users trade for 60 s: each holds a live socket and sends a message to its partner
//     every 4 s on average, through nginx (goal: 0 errors, p99 ≤ 50 ms);
//  2. the same load while one instance is killed (kill -9) and another started on its address
//     (goal: every device's socket back within 5 s, 0 writes lost or doubled);
//  3. pictures uploaded and read through the store against the local disk (goal ≥ 0.5×).
//
//   node scripts/pg-throwaway.mjs -- node bench/scaleout.mjs
//   node scripts/redis-throwaway.mjs -- node scripts/pg-throwaway.mjs -- node bench/scaleout.mjs
//   BENCH_SERVER_DIR=/other/checkout/server node scripts/pg-throwaway.mjs -- node bench/scaleout.mjs
//   BENCH_USERS=500 BENCH_SECONDS=60 BENCH_PICTURES=200 node scripts/pg-throwaway.mjs -- node bench/scaleout.mjs
//
// Each user comes from an address of its own (127.1.x.y: loopback, nothing leaves the machine),
// so the per-address limits count as they would for real clients. A write that fails is sent
// again with its Idempotency-Key, as the app's outbox does; a socket that drops reconnects after
// the app's first back-off (up to 1 s) and catches up.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';
import S3rver from 's3rver';
import sharp from 'sharp';
import WebSocket from 'ws';

import { startNginx } from '../deploy/nginx-throwaway.mjs';

const users = Number(process.env.BENCH_USERS ?? 500);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const killSeconds = Number(process.env.BENCH_KILL_SECONDS ?? 20);
const pictureCount = Number(process.env.BENCH_PICTURES ?? 200);
const meanGapMs = 4000;
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl?.startsWith('postgres')) {
  process.stderr.write('needs PostgreSQL: node scripts/pg-throwaway.mjs -- node bench/scaleout.mjs\n');
  process.exit(2);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const apiPath = '/kavrel-api-live/api/v1';
// Another checkout's service (e.g. the code before a change) with BENCH_SERVER_DIR.
const serverDir = process.env.BENCH_SERVER_DIR ?? path.join(root, 'server');
const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-scaleout-'));
const children = new Set();
const cleanup = () => {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
};
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const freePort = () =>
  new Promise((ok) => {
    const srv = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
/** CPU seconds a process has used so far, from /proc. */
const cpuSeconds = (pid) => {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
};
const rssMb = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (v) => `${Number(v).toFixed(1)} ms`;

/** One instance: main.ts as deployed, on `port`; resolves once it listens. */
function startInstance(port, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOADS_DIR: path.join(dir, `uploads-${port}`),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      PHONE_CODES: 'off',
      TERMS_CONSENT: 'off',
      TRUST_PROXY: '127.0.0.1',
      KEEP_ALIVE_SECONDS: '65',
      CHAT_PICTURES_PER_HOUR: '100000',
      CHAT_PICTURE_MB_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let out = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start:\n${out}`)), 60_000);
    const onData = (c) => {
      out += c;
      if (out.includes('listening on')) {
        clearTimeout(timer);
        ok({ child, port, url: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
}

/** Accounts in pairs with a conversation about the first one's item, written straight into the database. */
async function seed() {
  const { register } = await import('tsx/esm/api');
  register();
  const { openDatabase } = await import('../server/src/db/database.ts');
  const { newToken } = await import('../server/src/domain/tokens.ts');
  const { conversationIdOf } = await import('../server/src/domain/conversation-id.ts');
  const database = openDatabase(databaseUrl);
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();
  const rows = { users: [], sessions: [], items: [], conversations: [] };
  const accounts = [];
  for (let i = 0; i < users; i++) {
    const id = `scale${String(i).padStart(5, '0')}`;
    const { token, hash } = newToken();
    rows.users.push({
      id,
      name: `مستخدم ${i}`,
      phone: `058${String(i).padStart(7, '0')}`,
      password_hash: 'x',
      city: 'الرياض',
      bio: '',
      avatar_path: '',
      trust_score: 5,
      total_trades: 0,
      created_at: now,
    });
    rows.sessions.push({ token_hash: hash, user_id: id, created_at: now, expires_at: later });
    accounts.push({ id, token, address: `127.1.${i >> 7}.${(i & 127) + 1}` });
  }
  for (let i = 0; i + 1 < users; i += 2) {
    const itemId = `scale-item-${i}`;
    rows.items.push({
      id: itemId,
      user_id: accounts[i].id,
      title: `منتج ${i}`,
      category: 'أخرى',
      condition: 'جيد',
      image_paths: '[]',
      created_at: now,
    });
    const [a, b] = [accounts[i].id, accounts[i + 1].id].sort();
    const id = conversationIdOf(a, b, itemId);
    rows.conversations.push({
      id,
      item_id: itemId,
      user_a: a,
      user_b: b,
      status: 'pending',
      last_message: '',
      last_message_at: now,
      created_at: now,
    });
    accounts[i].conversation = accounts[i + 1].conversation = id;
    accounts[i].partner = accounts[i + 1];
    accounts[i + 1].partner = accounts[i];
  }
  for (const [table, list] of Object.entries(rows)) {
    for (let i = 0; i < list.length; i += 200)
      await database.db
        .insertInto(table)
        .values(list.slice(i, i + 200))
        .execute();
  }
  await database.close();
  return accounts.filter((a) => a.partner);
}

/** A request from the user's own address on its kept-alive connection; answers status, body and time. */
function call(account, base, method, url, body, headers = {}) {
  const data = body === undefined ? null : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      `${base}${url}`,
      {
        method,
        agent: account.agent,
        headers: {
          authorization: `Bearer ${account.token}`,
          ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, body: Buffer.concat(chunks), ms: performance.now() - started }),
        );
        res.on('error', () => resolve({ status: 'reset', ms: performance.now() - started }));
      },
    );
    req.on('error', (err) => resolve({ status: err.code ?? 'error', ms: performance.now() - started }));
    req.end(data ?? undefined);
  });
}

/** The device's live socket: signs in, reconnects after a drop as the app does, and counts its gaps. */
function liveSocket(account, wsUrl, stats) {
  const state = { ws: null, closedAt: null, stopped: false, gaps: [] };
  const open = () => {
    const ws = new WebSocket(wsUrl, { localAddress: account.address });
    state.ws = ws;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: account.token })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'ready') {
        if (state.closedAt !== null) state.gaps.push(performance.now() - state.closedAt);
        state.closedAt = null;
        stats.ready++;
      } else if (frame.type === 'message' && frame.message.sender_id !== account.id) stats.delivered++;
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (state.stopped) return;
      state.closedAt ??= performance.now();
      setTimeout(open, Math.random() * 1000);
    });
  };
  open();
  return state;
}

/** Each user sends a message about every 4 s until `until`; a failed one is sent again with its key. */
async function trade(accounts, base, until, record) {
  await Promise.all(
    accounts.map(async (account) => {
      await sleep(Math.random() * meanGapMs);
      while (performance.now() < until) {
        const key = randomUUID();
        const content = `رسالة ${account.id} ${key.slice(0, 8)}`;
        record.sent.push(content);
        for (let attempt = 0; ; attempt++) {
          const r = await call(
            account,
            base,
            'POST',
            `${apiPath}/chat/${account.conversation}/messages`,
            {
              content,
              type: 'text',
            },
            { 'idempotency-key': key },
          );
          if (attempt === 0) record.latencies.push(r.ms);
          if (r.status === 201) break;
          record.failures.push(r.status);
          if (attempt >= 20) {
            record.gaveUp.push(content);
            break;
          }
          await sleep(250 + attempt * 250);
        }
        await sleep(meanGapMs * (0.5 + Math.random()));
      }
    }),
  );
}

async function countWrites(contents) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const { rows } = await db.query(
    'select content, count(*)::int as n from messages where content = any($1) group by content',
    [contents],
  );
  await db.end();
  const seen = new Map(rows.map((r) => [r.content, r.n]));
  return {
    lost: contents.filter((c) => !seen.has(c)).length,
    doubled: rows.filter((r) => r.n > 1).length,
  };
}

/**
 * Uploads `count` chat pictures to `base`, one at a time from each of `uploaders`, then reads each back three times, 20 at a time; answers the rates per second.
 */
async function pictureRound(uploaders, base, count, picture) {
  const boundary = '----kavrel-scaleout';
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const urls = [];
  const failures = [];
  let started = performance.now();
  let left = count;
  await Promise.all(
    uploaders.map(async (account) => {
      for (; left > 0; left--) {
        const r = await call(account, base, 'POST', `${apiPath}/chat/${account.conversation}/images`, form, {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(form.length),
        });
        if (r.status === 201) urls.push({ account, url: JSON.parse(r.body.toString()).data.image_url });
        else failures.push(`upload ${r.status}`);
      }
    }),
  );
  const uploads = count / ((performance.now() - started) / 1000);
  started = performance.now();
  const reads = [...urls, ...urls, ...urls];
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      for (let next = reads.shift(); next !== undefined; next = reads.shift()) {
        // Answered as the path a message carries; served under the asset root.
        const path = `/kavrel-api-live${next.url}`;
        const r = await call(next.account, base, 'GET', path);
        if (r.status !== 200) failures.push(`read ${r.status}`);
      }
    }),
  );
  const readsPerSecond = (urls.length * 3) / ((performance.now() - started) / 1000);
  return { uploads, reads: readsPerSecond, failures };
}

// The object store, two instances, nginx.
const s3dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-scaleout-s3-'));
const s3 = new S3rver({
  port: 0,
  address: '127.0.0.1',
  silent: true,
  directory: s3dir,
  configureBuckets: [{ name: 'pictures' }],
});
const { port: s3port } = await s3.run();
const s3env = {
  STORAGE_URL: 's3://pictures/uploads',
  S3_ENDPOINT: `http://127.0.0.1:${s3port}`,
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  S3_FORCE_PATH_STYLE: '1',
};
const ports = [await freePort(), await freePort()];
const first = await startInstance(ports[0], s3env);
const second = await startInstance(ports[1], s3env);
const accounts = await seed();
const nginx = await startNginx({
  port: await freePort(),
  upstreams: ports.map((p) => `127.0.0.1:${p}`),
  workers: 2,
});
const wsUrl = `${nginx.url.replace(/^http/, 'ws')}${apiPath}/live`;
for (const account of accounts)
  account.agent = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: account.address });

console.log(
  `${accounts.length} users, 2 instances behind nginx, PostgreSQL, pictures in S3 (s3rver), limits in ${process.env.REDIS_URL ? 'Redis' : 'PostgreSQL'}`,
);
const phases = new Set((process.env.BENCH_PHASES ?? '1,2,3').split(','));
const stats = { ready: 0, delivered: 0 };
const sockets = accounts.map((a) => liveSocket(a, wsUrl, stats));
const openBy = performance.now() + 30_000;
while (stats.ready < accounts.length && performance.now() < openBy) await sleep(100);
console.log(`  live sockets signed in             ${stats.ready} of ${accounts.length}`);

let replacement = null;
// 1. Steady trading.
if (phases.has('1')) {
  const steady = { sent: [], latencies: [], failures: [], gaveUp: [] };
  const instancePids = [first.child.pid, second.child.pid];
  const cpuBefore = instancePids.map(cpuSeconds);
  const steadyStart = performance.now();
  await trade(accounts, nginx.url, performance.now() + seconds * 1000, steady);
  const steadyCpu = instancePids.map(
    (pid, i) => ((cpuSeconds(pid) - cpuBefore[i]) / ((performance.now() - steadyStart) / 1000)) * 100,
  );
  const steadyRss = instancePids.map(rssMb);
  await sleep(2000);
  steady.latencies.sort((x, y) => x - y);
  const steadyWrites = await countWrites(steady.sent);
  console.log(`\n1. trading for ${seconds} s (goal: 0 errors, p99 ≤ 50 ms)`);
  console.log(
    `  messages sent                      ${steady.sent.length} (${(steady.sent.length / seconds).toFixed(0)}/s)`,
  );
  console.log(`  errors (first tries refused/cut)   ${steady.failures.length}`);
  console.log(
    `  send p50 / p99 / max               ${ms(percentile(steady.latencies, 50))} / ${ms(percentile(steady.latencies, 99))} / ${ms(steady.latencies.at(-1))}`,
  );
  console.log(`  lost / doubled                     ${steadyWrites.lost} / ${steadyWrites.doubled}`);
  console.log(
    `  each instance: CPU / memory        ${steadyCpu.map((c, i) => `${c.toFixed(0)} % of a core / ${steadyRss[i].toFixed(0)} MB`).join(', ')}`,
  );
}
// 2. One instance killed mid-run, another started on its address.
if (phases.has('2')) {
  const crash = { sent: [], latencies: [], failures: [], gaveUp: [] };
  for (const s of sockets) s.gaps = [];
  const crashUntil = performance.now() + killSeconds * 1000;
  const trading = trade(accounts, nginx.url, crashUntil, crash);
  await sleep((killSeconds * 1000) / 4);
  process.kill(-first.child.pid, 'SIGKILL');
  const killedAt = performance.now();
  replacement = await startInstance(ports[0], s3env);
  const replacedIn = performance.now() - killedAt;
  await trading;
  await sleep(3000);
  const gaps = sockets.flatMap((s) => s.gaps).sort((x, y) => x - y);
  const stillDown = sockets.filter((s) => s.closedAt !== null).length;
  const crashWrites = await countWrites(crash.sent);
  console.log(
    `\n2. one instance killed (kill -9) mid-run (goal: every device back within 5 s, 0 lost or doubled)`,
  );
  console.log(`  replacement listening after        ${(replacedIn / 1000).toFixed(1)} s`);
  console.log(
    `  sockets dropped and back           ${gaps.length} of ${sockets.length} (${stillDown} still down)`,
  );
  if (gaps.length)
    console.log(
      `  back after p50 / p99 / max         ${ms(percentile(gaps, 50))} / ${ms(percentile(gaps, 99))} / ${ms(gaps.at(-1))}`,
    );
  console.log(
    `  messages sent                      ${crash.sent.length}, ${crash.failures.length} tries refused or cut and sent again`,
  );
  console.log(
    `  lost / doubled / given up          ${crashWrites.lost} / ${crashWrites.doubled} / ${crash.gaveUp.length}`,
  );
}
for (const s of sockets) {
  s.stopped = true;
  s.ws?.close(1000);
}
// 3. Pictures: the store against the local disk, straight to an instance of each.
if (phases.has('3')) {
  const picture = await sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const diskPort = await freePort();
  const disk = await startInstance(diskPort, {});
  // Eight accounts a round, each within its writes per minute.
  const uploaders = (from) => Array.from({ length: 8 }, (_, i) => accounts[from + 2 * i]);
  const viaStore = await pictureRound(uploaders(0), second.url, pictureCount, picture);
  const viaDisk = await pictureRound(uploaders(20), disk.url, pictureCount, picture);
  const tally = (list) => {
    const counts = {};
    for (const x of list) counts[x] = (counts[x] ?? 0) + 1;
    return (
      Object.entries(counts)
        .map(([k, n]) => `${n}× ${k}`)
        .join(', ') || 'none'
    );
  };
  console.log(
    `\n3. ${pictureCount} pictures of ${(picture.length / 1024).toFixed(0)} KB, 8 uploads / 20 reads at a time (goal: the store ≥ 0.5× the disk)`,
  );
  console.log(
    `  uploads/s  store ${viaStore.uploads.toFixed(0)}, disk ${viaDisk.uploads.toFixed(0)}: ${(viaStore.uploads / viaDisk.uploads).toFixed(2)}×`,
  );
  console.log(
    `  reads/s    store ${viaStore.reads.toFixed(0)}, disk ${viaDisk.reads.toFixed(0)}: ${(viaStore.reads / viaDisk.reads).toFixed(2)}×`,
  );
  console.log(`  failures   store ${tally(viaStore.failures)}; disk ${tally(viaDisk.failures)}`);
}
await nginx.stop();
for (const child of [...children]) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
}
await s3.close();
rmSync(s3dir, { recursive: true, force: true });
process.exit(0);
