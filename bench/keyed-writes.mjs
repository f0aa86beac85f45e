#!/usr/bin/env node
// What a write key costs: the latency of a chat message posted without a key, with a new key (the
// key is claimed and the answer sealed and stored), and a repeat of a keyed one (answered from
// the stored answer), one request at a time over loopback.
//
//   node bench/keyed-writes.mjs                                   (SQLite in a temp folder)
//   node scripts/pg-throwaway.mjs -- node bench/keyed-writes.mjs  (PostgreSQL)
//   BENCH_WRITES=1000 node bench/keyed-writes.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { benchDatabase } from './serving.mjs';

register();
const { buildApp, apiRoot } = await import('../server/src/app.ts');

const writes = Number(process.env.BENCH_WRITES ?? 400);
const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
const database = await benchDatabase(dir);
const app = await buildApp({
  databaseUrl: database.url,
  uploadsDir: path.join(dir, 'uploads'),
  logger: false,
  // Its accounts register and post without a code or the terms: what it measures is elsewhere.
  phoneCodes: 'off',
  termsConsent: 'off',
  passwordCost: 2 ** 12,
  postMessagesPerMinute: 100_000,
  postItemsPerHour: 100_000,
  writesPerMinute: 1_000_000,
});

try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}${apiRoot}`;
  const json = async (url, init = {}) => {
    const res = await fetch(`${base}${url}`, {
      ...init,
      headers: { 'content-type': 'application/json', ...init.headers },
    });
    return { status: res.status, body: await res.json() };
  };
  const account = async (phone) =>
    (
      await json('/auth/register', {
        method: 'POST',
        body: JSON.stringify({ name: 'قياس', phone, password: 'secret123', city: 'الرياض' }),
      })
    ).body.data;
  const owner = await account('0511111111');
  const buyer = await account('0522222222');
  const form = new FormData();
  form.append('title', 'للقياس');
  const item = await (
    await fetch(`${base}/items`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}` },
      body: form,
    })
  ).json();
  const [a, b] = [owner.user.id, buyer.user.id].sort();
  const conversation = `local_${a}_${b}_${item.data.id}`;

  const post = (n, key) =>
    json(`/chat/${conversation}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${buyer.token}`, ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify({ content: `رسالة ${n}`, type: 'text' }),
    });

  const timed = async (label, send, expected) => {
    const times = [];
    for (let n = 0; n < writes; n++) {
      const start = process.hrtime.bigint();
      const res = await send(n);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (res.status !== expected) throw new Error(`${label}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    times.sort((x, y) => x - y);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    console.log(`${label.padEnd(28)} median ${at(0.5)} ms   p95 ${at(0.95)} ms`);
  };

  console.log(`${app.dialect}, ${writes} chat messages each, one at a time`);
  await timed('no key', (n) => post(`a${n}`), 201);
  await timed('new key', (n) => post(`b${n}`, `bench-${n}`), 201);
  await timed('repeat of a keyed write', (n) => post(`b${n}`, `bench-${n}`), 201);
  const messages = await json(`/chat/${conversation}/messages`, {
    headers: { authorization: `Bearer ${buyer.token}` },
  });
  console.log(`messages stored: ${messages.body.data.length} (expected ${2 * writes})`);
} finally {
  await app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
}
