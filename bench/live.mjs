#!/usr/bin/env node
// The live channel under load: 2,000 signed-in sockets and 10 messages a second.
//
//   node bench/live.mjs                                         (SQLite, one instance)
//   node scripts/pg-throwaway.mjs -- node bench/live.mjs        (PostgreSQL: one instance, then two)
//   BENCH_SOCKETS=2000 BENCH_RATE=10 BENCH_SECONDS=20 node bench/live.mjs
//
// The service runs in child processes on loopback. This process holds the sockets (one account
// each, signed in with its first frame) and posts the messages over HTTP; a message's delivery time
// runs from the start of its POST to its frame arriving on the partner's socket. Printed: the
// service's resident memory with every socket open, its CPU over the message phase, and the
// delivery p50/p99. With two instances every partner's socket is on the other instance from the
// one the message is posted to, so each delivery crosses PostgreSQL's LISTEN/NOTIFY.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { benchDatabase, serveInChild, stopChild } from './serving.mjs';

const socketCount = Number(process.env.BENCH_SOCKETS ?? 2000);
const rate = Number(process.env.BENCH_RATE ?? 10);
const seconds = Number(process.env.BENCH_SECONDS ?? 20);
const goals = { memoryMb: 300, p99Ms: 1000 };

if (process.argv[2] === '--serve') await serve();
else await measure();

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const { newToken } = await import('../server/src/domain/tokens.ts');
  const { conversationIdOf } = await import('../server/src/domain/conversation-id.ts');
  const dir = process.env.BENCH_DIR;
  const app = await buildApp({
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir: path.join(dir, `uploads-${process.pid}`),
    logger: false,
    // Its accounts register and post without a code or the terms: what it measures is elsewhere.
    phoneCodes: 'off',
    termsConsent: 'off',
    passwordCost: 2 ** 12,
    postMessagesPerMinute: 100_000,
    writesPerMinute: 1_000_000,
    // Every bench socket comes from loopback, one address.
    maxConnectionsPerAddress: 10_000,
  });
  let accounts = [];
  if (process.env.BENCH_SEED === '1') {
    // Accounts in pairs, each pair with a conversation about the first one's item.
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 86_400_000).toISOString();
    const n = Number(process.env.BENCH_SOCKETS);
    const users = [];
    const sessions = [];
    for (let i = 0; i < n; i++) {
      const id = `bench${String(i).padStart(5, '0')}`;
      const { token, hash } = newToken();
      users.push({
        id,
        name: `مستخدم ${i}`,
        phone: `059${String(i).padStart(7, '0')}`,
        password_hash: 'x',
        city: 'الرياض',
        bio: '',
        avatar_path: '',
        trust_score: 5,
        total_trades: 0,
        created_at: now,
      });
      sessions.push({ token_hash: hash, user_id: id, created_at: now, expires_at: later });
      accounts.push({ id, token });
    }
    const items = [];
    const conversations = [];
    for (let i = 0; i + 1 < n; i += 2) {
      const itemId = `item-${i}`;
      items.push({
        id: itemId,
        user_id: users[i].id,
        title: `منتج ${i}`,
        category: 'أخرى',
        condition: 'جيد',
        image_paths: '[]',
        created_at: now,
      });
      const [a, b] = [users[i].id, users[i + 1].id].sort();
      conversations.push({
        id: conversationIdOf(a, b, itemId),
        item_id: itemId,
        user_a: a,
        user_b: b,
        status: 'pending',
        last_message: '',
        last_message_at: now,
        created_at: now,
      });
    }
    for (const [table, rows] of [
      ['users', users],
      ['sessions', sessions],
      ['items', items],
      ['conversations', conversations],
    ]) {
      for (let i = 0; i < rows.length; i += 200)
        await app.db
          .insertInto(table)
          .values(rows.slice(i, i + 200))
          .execute();
    }
    accounts = accounts.map((a, i) => ({ ...a, conversation: conversations[Math.floor(i / 2)]?.id }));
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // The accounts are too many for one line on a pipe: they go to a file beside the database.
  const accountsFile = path.join(dir, `accounts-${process.pid}.json`);
  writeFileSync(accountsFile, JSON.stringify(accounts));
  process.stdout.write(
    `${JSON.stringify({ http: address + apiRoot, ws: address.replace(/^http/, 'ws') + apiRoot + '/live', accountsFile })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** Resident memory (MB) and CPU time (s) of a process, from /proc. */
function usage(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: rss, cpuSeconds: ticks / 100 };
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Opens and signs in one socket per account; answers them once all are ready. */
async function openSockets(accounts, urlOf, onMessage) {
  const sockets = [];
  const batch = 200;
  for (let i = 0; i < accounts.length; i += batch) {
    await Promise.all(
      accounts.slice(i, i + batch).map(
        (account, j) =>
          new Promise((resolve, reject) => {
            const ws = new WebSocket(urlOf(i + j));
            ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: account.token })));
            ws.on('error', reject);
            ws.on(
              'close',
              (code) => code !== 1000 && code !== 1005 && reject(new Error(`socket closed ${code}`)),
            );
            ws.on('message', (data) => {
              const frame = JSON.parse(data.toString());
              if (frame.type === 'ready') resolve();
              else if (frame.type === 'message') onMessage(account, frame.message);
            });
            sockets.push(ws);
          }),
      ),
    );
  }
  return sockets;
}

/** One phase: the services (one or two), the sockets on `socketsOn`, the posts to `postTo`. */
async function phase(label, databaseUrl, dir, instances) {
  const first = serveInChild(new URL(import.meta.url), {
    BENCH_DATABASE_URL: databaseUrl,
    BENCH_DIR: dir,
    BENCH_SEED: '1',
    BENCH_SOCKETS: String(socketCount),
  });
  const children = [first.child];
  try {
    const a = await first.ready;
    const servers = [a];
    if (instances === 2) {
      const second = serveInChild(new URL(import.meta.url), {
        BENCH_DATABASE_URL: databaseUrl,
        BENCH_DIR: dir,
      });
      children.push(second.child);
      servers.push(await second.ready);
    }
    const accounts = JSON.parse(readFileSync(a.accountsFile, 'utf8'));
    const pending = new Map();
    const latencies = [];
    const holder = children[children.length - 1];
    const before = usage(holder.pid);
    const sockets = await openSockets(
      accounts,
      // With two instances every socket is on the second; every post goes to the first.
      () => servers[servers.length - 1].ws,
      (account, message) => {
        const sent = pending.get(message.content);
        if (sent && sent.to === account.id) {
          latencies.push(performance.now() - sent.at);
          pending.delete(message.content);
        }
      },
    );
    await new Promise((r) => setTimeout(r, 1000));
    const holding = usage(holder.pid);

    const total = rate * seconds;
    const start = performance.now();
    const cpuStart = children.map((c) => usage(c.pid).cpuSeconds);
    const posts = [];
    for (let k = 0; k < total; k++) {
      const wait = start + (k * 1000) / rate - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const i = Math.floor(Math.random() * accounts.length);
      const sender = accounts[i];
      const partner = accounts[i % 2 === 0 ? i + 1 : i - 1];
      if (!partner || !sender.conversation) continue;
      const content = `رسالة ${k} ${Math.random().toString(36).slice(2)}`;
      pending.set(content, { at: performance.now(), to: partner.id });
      posts.push(
        fetch(`${servers[0].http}/chat/${sender.conversation}/messages`, {
          method: 'POST',
          headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ content, type: 'text' }),
        }).then((r) => r.status),
      );
    }
    const statuses = await Promise.all(posts);
    const deadline = performance.now() + 5000;
    while (pending.size > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const elapsed = (performance.now() - start) / 1000;
    const cpu = children.map((c, i) => ((usage(c.pid).cpuSeconds - cpuStart[i]) / elapsed) * 100);
    const after = usage(holder.pid);
    for (const ws of sockets) ws.close(1000);

    latencies.sort((x, y) => x - y);
    const failed = statuses.filter((s) => s !== 201).length;
    const ms = (v) => `${v.toFixed(0)} ms`;
    console.log(`\n${label}`);
    console.log(`  sockets open and signed in     ${sockets.length}`);
    console.log(`  service memory before sockets  ${before.rssMb.toFixed(0)} MB`);
    console.log(
      `  service memory, sockets open   ${holding.rssMb.toFixed(0)} MB (after the messages: ${after.rssMb.toFixed(0)} MB; goal under ${goals.memoryMb} MB)`,
    );
    console.log(
      `  service CPU while sending      ${cpu.map((c) => `${c.toFixed(1)} %`).join(' + ')} of one core`,
    );
    console.log(
      `  messages                       ${total} at ${rate}/s, ${failed} refused, ${pending.size} never arrived`,
    );
    console.log(
      `  delivery p50 / p99 / max       ${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))} / ${ms(latencies.at(-1) ?? NaN)} (goal p99 ≤ ${goals.p99Ms} ms)`,
    );
  } finally {
    for (const child of children.reverse()) await stopChild(child);
  }
}

async function measure() {
  const onPostgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');
  console.log(
    `live channel: ${socketCount} sockets, ${rate} messages/s for ${seconds} s, ${os.cpus().length} CPUs`,
  );
  const runs = onPostgres
    ? [
        ['PostgreSQL, one instance', 1],
        ['PostgreSQL, two instances (posted to one, delivered from the other)', 2],
      ]
    : [['SQLite, one instance', 1]];
  for (const [label, instances] of runs) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-live-bench-'));
    const database = await benchDatabase(dir);
    try {
      await phase(label, database.url, dir, instances);
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
