#!/usr/bin/env node
// The live channel against one hostile account and against clients that never read.
//
//   node bench/live-abuse.mjs                                   (SQLite)
//   node scripts/pg-throwaway.mjs -- node bench/live-abuse.mjs  (PostgreSQL)
//
// The service runs in a child process on loopback; this process is every client.
//  1. Flood: one account opens 50 sockets and sends 250 KB frames on each as fast as they go out
//     (a closed socket comes back after 100 ms). Printed before and during the flood: `/health`
//     p50/p99 and the delivery time of another user's messages (POST to the partner's frame).
//  2. Non-readers: 100 accounts each open a socket, stop reading and ask a catch-up every 3 s
//     (about 1 MB of missed messages each). Printed: the service's peak memory and how long until
//     the service has cut every one of them.
//  3. The sign-in sweep: how long one pass over 10,000 sockets' sign-ins takes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { benchDatabase, serveInChild, stopChild } from './serving.mjs';

/**
 * Accounts are made two at a time, so this count must be even: 99 would create and sign in 100
 * while the printed heading said 99.
 */
const readers = 100;
const floodSockets = 50;
// Far above the frame cap, and just below it.
const floodFrameBytes = [250 * 1024, 60 * 1024];

/**
 * The child process's side. tsx has to be registered before the imports below it, because they
 * load TypeScript sources directly. It seeds the same data whichever part is run, then reports to
 * the parent over stdout: first one line with the addresses, then a stream of socket counts.
 */
async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const { newToken } = await import('../server/src/domain/tokens.ts');
  const { conversationIdOf } = await import('../server/src/domain/conversation-id.ts');
  const dir = process.env.BENCH_DIR;
  const app = await buildApp({
    phoneCodes: 'off',
    termsConsent: 'off',
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir: path.join(dir, `uploads-${process.pid}`),
    logger: false,
    passwordCost: 2 ** 12,
    postMessagesPerMinute: 100_000,
    writesPerMinute: 1_000_000,
    maxConnectionsPerAddress: 10_000,
  });
  const now = new Date().toISOString();
  // 86,400,000 ms is one day, so no session expires during a run.
  const later = new Date(Date.now() + 86_400_000).toISOString();
  const users = [];
  const sessions = [];
  // Queues a user and a session, inserting nothing yet. The position in `users` keeps id and phone
  // unique: the fourth account is bench00003 with phone 0590000003. The session row gets only the
  // hash, while the token itself is returned for the parent to sign in with.
  const account = (name) => {
    const i = users.length;
    const id = `bench${String(i).padStart(5, '0')}`;
    const { token, hash } = newToken();
    users.push({
      id,
      name,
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
    return { id, token };
  };
  const items = [];
  const conversations = [];
  const messages = [];
  // Queues an item owned by `a`, a conversation about it between the two, and `n` unread messages
  // of `size` bytes. Returns the conversation's id.
  const talk = (a, b, n, size) => {
    const itemId = `item-${items.length}`;
    items.push({
      id: itemId,
      user_id: a.id,
      title: `منتج ${items.length}`,
      category: 'أخرى',
      condition: 'جيد',
      image_paths: '[]',
      created_at: now,
    });
    // The sorted pair feeds both the id and user_a/user_b, so they agree whichever account is
    // passed first.
    const [x, y] = [a.id, b.id].sort();
    const id = conversationIdOf(x, y, itemId);
    conversations.push({
      id,
      item_id: itemId,
      user_a: x,
      user_b: y,
      status: 'pending',
      last_message: '',
      last_message_at: now,
      created_at: now,
    });
    // This letter takes two bytes in UTF-8, so a size of 1000 gives 500 letters and 1000 bytes.
    const content = 'ك'.repeat(size / 2);
    for (let k = 0; k < n; k++)
      messages.push({
        conversation_id: id,
        sender_id: k % 2 ? a.id : b.id,
        content,
        type: 'text',
        is_read: 0,
        created_at: now,
      });
    return id;
  };
  const flooder = account('مغرق');
  const sender = account('مرسل');
  const receiver = account('مستقبل');
  // No history is needed here: the probe posts its own messages into this conversation.
  const chat = talk(sender, receiver, 0, 0);
  const nonReaders = [];
  for (let i = 0; i < readers; i += 2) {
    const a = account(`قارئ ${i}`);
    const b = account(`قارئ ${i + 1}`);
    // Five conversations of 200 messages of 1 KB: about 1 MB for each of the two to catch up on.
    const ids = [];
    for (let c = 0; c < 5; c++) ids.push(talk(a, b, 200, 1000));
    // The client never moves these cursors on, so each catch-up asks again from '0' in all five
    // conversations, 1,000 messages in total.
    const cursors = Object.fromEntries(ids.map((id) => [id, '0']));
    nonReaders.push({ ...a, cursors }, { ...b, cursors });
  }
  // Parents go in before the rows that name them: users, then sessions and items, then
  // conversations, then messages.
  for (const [table, rows] of [
    ['users', users],
    ['sessions', sessions],
    ['items', items],
    ['conversations', conversations],
    ['messages', messages],
  ]) {
    // The 50,000 messages go in as 250 inserts of 200 rows, which keeps the number of bound values
    // in one statement small.
    for (let i = 0; i < rows.length; i += 200)
      await app.db
        .insertInto(table)
        .values(rows.slice(i, i + 200))
        .execute();
  }
  // Port 0 lets the system pick a free port, so the address is known only once listen resolves.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const accountsFile = path.join(dir, `accounts-${process.pid}.json`);
  // Written before the address line is printed, because the parent opens this file as soon as it
  // has that line.
  writeFileSync(accountsFile, JSON.stringify({ flooder, sender, receiver, chat, nonReaders }));
  process.stdout.write(
    `${JSON.stringify({ http: address + apiRoot, ws: address.replace(/^http/, 'ws') + apiRoot + '/live', accountsFile })}\n`,
  );
  // The signed-in sockets, for the parent to see when the service has cut its non-readers.
  setInterval(() => process.stdout.write(`${JSON.stringify({ connected: app.live.connected })}\n`), 200);
  // The reporting interval would keep the process alive after the app has closed, hence the
  // explicit exit.
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/**
 * Reads /proc, so it works on Linux only. VmRSS is in kB: 204800 gives 200 MB. A status without
 * that line counts as 0, and a process that is gone makes the read throw.
 */
function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Nearest rank over an ascending array: of 10 values, p50 is the fifth and p99 the last. An empty
 * array gives NaN, which `ms` prints as a dash.
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const ms = (v) => `${Number.isNaN(v) ? '—' : v.toFixed(0)} ms`;

/**
 * Resolves with the socket once the service answers the auth frame with "ready". `onFrame` gets
 * each frame, "ready" included, for as long as the socket lives.
 */
function signIn(url, token, onFrame = () => undefined) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('error', reject);
    // The close code travels on the error so the flood can count refusals by code. After "ready"
    // the promise is settled and this has no effect.
    ws.on('close', (code) => reject(Object.assign(new Error(`closed ${code} before ready`), { code })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'ready') resolve(ws);
      onFrame(frame);
    });
  });
}

/** /health p50/p99 and another user's delivery p50/p99 over `seconds`. */
async function probe(service, accounts, seconds) {
  // Maps a message's text to the time its POST began. Delivery removes the entry, so what remains
  // at the end is counted as lost.
  const pending = new Map();
  const deliveries = [];
  const receiver = await signIn(service.ws, accounts.receiver.token, (frame) => {
    if (frame.type !== 'message') return;
    const at = pending.get(frame.message.content);
    if (at !== undefined) {
      deliveries.push(performance.now() - at);
      pending.delete(frame.message.content);
    }
  });
  const health = [];
  const end = performance.now() + seconds * 1000;
  // One check at a time, 50 ms after the previous answer, so a slower service yields fewer
  // samples. The body is read to its end within the measured time.
  const checks = (async () => {
    while (performance.now() < end) {
      const t = performance.now();
      await fetch(`${service.http}/health`).then((r) => r.arrayBuffer());
      health.push(performance.now() - t);
      await sleep(50);
    }
  })();
  const posts = (async () => {
    for (let k = 0; performance.now() < end; k++) {
      // `k` starts again at 0 in each probe, so the random suffix is what keeps texts distinct
      // between probes.
      const content = `رسالة ${k} ${Math.random().toString(36).slice(2)}`;
      // Stamped before the POST, since the partner's frame may arrive before the POST is answered.
      pending.set(content, performance.now());
      await fetch(`${service.http}/chat/${accounts.chat}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accounts.sender.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content, type: 'text' }),
      }).then((r) => r.arrayBuffer());
      await sleep(200);
    }
  })();
  await Promise.all([checks, posts]);
  // Messages still on their way get up to 5 s more before they count as lost.
  const deadline = performance.now() + 5000;
  while (pending.size > 0 && performance.now() < deadline) await sleep(50);
  receiver.close();
  health.sort((a, b) => a - b);
  deliveries.sort((a, b) => a - b);
  return {
    health: `${ms(percentile(health, 50))} / ${ms(percentile(health, 99))}`,
    delivery: `${ms(percentile(deliveries, 50))} / ${ms(percentile(deliveries, 99))}`,
    lost: pending.size,
  };
}

async function flood(service, accounts) {
  // The quiet baseline is taken once, before any flooding, and both frame sizes are compared with
  // it.
  const quiet = await probe(service, accounts, 5);
  for (const bytes of floodFrameBytes) await floodWith(service, accounts, bytes, quiet);
}

async function floodWith(service, accounts, floodFrameBytes, quiet) {
  const padding = 'x'.repeat(floodFrameBytes);
  // The JSON around the padding adds 28 bytes, so a 250 KB frame is 256,028 bytes.
  const frame = JSON.stringify({ type: 'ping', padding });
  let running = true;
  let framesSent = 0;
  const closes = {};
  const refusals = {};
  const loops = [];
  for (let i = 0; i < floodSockets; i++) {
    loops.push(
      (async () => {
        // Each loop keeps one socket at a time: sign in, pump frames until it closes, pause 100
        // ms, sign in again.
        while (running) {
          const ws = await signIn(service.ws, accounts.flooder.token).catch((err) => {
            refusals[err.code ?? 'error'] = (refusals[err.code ?? 'error'] ?? 0) + 1;
            return null;
          });
          if (!ws) {
            await sleep(100);
            continue;
          }
          const closed = new Promise((resolve) =>
            ws.on('close', (code) => {
              closes[code] = (closes[code] ?? 0) + 1;
              resolve();
            }),
          );
          ws.on('error', () => undefined);
          // A few frames a turn, so this process also hears the service close the socket.
          const pump = setInterval(() => {
            // Stops queueing once about 1 MB waits unsent, which bounds this process's memory. The
            // check comes before the send: four 250 KB frames are still under the limit, so a
            // fifth can be queued.
            for (let n = 0; n < 4 && running && ws.readyState === 1 && ws.bufferedAmount < 1024 * 1024; n++) {
              ws.send(frame);
              framesSent += 1;
            }
          }, 5);
          // A socket the service leaves open is dropped and replaced after 60 s.
          await Promise.race([closed, new Promise((r) => setTimeout(r, 60_000))]);
          clearInterval(pump);
          if (ws.readyState === 1) ws.terminate();
          if (running) await sleep(100);
        }
      })(),
    );
  }
  // Gives the sockets a second to sign in and start sending before measuring.
  await sleep(1000);
  const during = await probe(service, accounts, 10);
  running = false;
  // A loop waiting on an open socket notices `running` only when that wait ends, up to 60 s later,
  // so the wait here is capped at 3 s.
  await Promise.race([Promise.all(loops), sleep(3000)]);
  console.log(`\n1. one account floods with ${floodSockets} sockets of ${floodFrameBytes / 1024} KB frames`);
  console.log(`  /health p50 / p99              ${quiet.health} quiet, ${during.health} during the flood`);
  console.log(
    `  another user's delivery p50/p99 ${quiet.delivery} quiet, ${during.delivery} during (${during.lost} lost)`,
  );
  // Turns {1009: 3} into "3× 1009", and an empty tally into "none".
  const tally = (counts) =>
    Object.entries(counts)
      .map(([c, n]) => `${n}× ${c}`)
      .join(', ') || 'none';
  console.log(`  frames the flood handed out    ${framesSent}`);
  console.log(
    `  flood sockets closed (codes)   ${tally(closes)}; refused before "ready": ${tally(refusals)}`,
  );
}

async function nonReaders(service, accounts, child, connected) {
  // Taken before any socket opens, so the peak can be read against it.
  const base = rssMb(child.pid);
  const sockets = [];
  for (const account of accounts.nonReaders) {
    const ws = await signIn(service.ws, account.token);
    ws.on('error', () => undefined);
    sockets.push({ ws, account });
  }
  const start = performance.now();
  let peak = base;
  let cutAt = null;
  const timers = [];
  for (const { ws, account } of sockets) {
    // Reads nothing from here on: everything the service sends piles up on its side.
    ws._socket.pause();
    const ask = () =>
      ws.readyState === 1 && ws.send(JSON.stringify({ type: 'catch_up', conversations: account.cursors }));
    ask();
    timers.push(setInterval(ask, 3000));
  }
  const limit = 90_000;
  while (performance.now() - start < limit) {
    await sleep(200);
    peak = Math.max(peak, rssMb(child.pid));
    // The service's own count decides, because a paused socket does not read the close sent to it.
    // With reports and polls both every 200 ms, the time is accurate to roughly 0.4 s.
    if (connected() === 0) {
      cutAt = performance.now() - start;
      break;
    }
  }
  for (const t of timers) clearInterval(t);
  // Read before the sockets are terminated here, so that this process's own closing is not
  // credited to the service.
  const left = connected();
  for (const { ws } of sockets) ws.terminate();
  console.log(`\n2. ${readers} signed-in sockets that never read, each asking a catch-up (~1 MB) every 3 s`);
  console.log(
    `  service memory                 ${base.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak`,
  );
  console.log(
    `  all cut by the service after   ${cutAt === null ? `not within ${limit / 1000} s (${left} still held)` : `${(cutAt / 1000).toFixed(1)} s`}`,
  );
}

/**
 * Runs the service's session query directly in this process. Nothing listens and no socket is
 * opened: the 10,000 sockets are represented by their token hashes.
 */
async function sweepCost(databaseUrl, dir) {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp } = await import('../server/src/app.ts');
  const { newToken } = await import('../server/src/domain/tokens.ts');
  const { liveSessions } = await import('../server/src/db/live.ts');
  const app = await buildApp({
    phoneCodes: 'off',
    termsConsent: 'off',
    databaseUrl,
    uploadsDir: path.join(dir, 'uploads-sweep'),
    logger: false,
  });
  try {
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 86_400_000).toISOString();
    const hashes = [];
    const users = [];
    const sessions = [];
    for (let i = 0; i < 10_000; i++) {
      const id = `sweep${i}`;
      users.push({
        id,
        name: 'س',
        phone: `058${String(i).padStart(7, '0')}`,
        password_hash: 'x',
        city: '',
        bio: '',
        avatar_path: '',
        trust_score: 5,
        total_trades: 0,
        created_at: now,
      });
      const { hash } = newToken();
      hashes.push(hash);
      sessions.push({ token_hash: hash, user_id: id, created_at: now, expires_at: later });
    }
    for (const [table, rows] of [
      ['users', users],
      ['sessions', sessions],
    ])
      for (let i = 0; i < rows.length; i += 500)
        await app.db
          .insertInto(table)
          .values(rows.slice(i, i + 500))
          .execute();
    const times = [];
    for (let pass = 0; pass < 10; pass++) {
      const t = performance.now();
      // One pass is 20 queries of 500 hashes, one after another.
      for (let i = 0; i < hashes.length; i += 500) await liveSessions(app.db, hashes.slice(i, i + 500));
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(`\n3. one sign-in sweep over 10,000 sockets (500 a query)`);
    console.log(`  p50 / max of 10 passes         ${ms(percentile(times, 50))} / ${ms(times.at(-1))}`);
  } finally {
    await app.close();
  }
}

async function measure() {
  const onPostgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');
  console.log(`live channel under abuse (${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} CPUs)`);
  const only = process.env.BENCH_PART;
  // BENCH_PART is matched against the function names, `flood` or `nonReaders`. The value "sweep"
  // matches neither, so the loop is skipped and only the sweep below runs.
  for (const part of [flood, nonReaders].filter((p) => !only || p.name === only)) {
    // Each part gets its own directory, database and service process, so memory and rows left by
    // one do not colour the next.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-live-abuse-'));
    const database = await benchDatabase(dir);
    const { child, ready } = serveInChild(new URL(import.meta.url), {
      BENCH_DATABASE_URL: database.url,
      BENCH_DIR: dir,
    });
    // -1 means no report yet, which keeps a missing count from being taken for zero sockets.
    let connected = -1;
    let partial = '';
    child.stdout.on('data', (chunk) => {
      const lines = (partial + chunk).split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
      // `{"connected":10` followed by `0}` and a newline is read as 100.
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('{"connected"')) connected = JSON.parse(line).connected;
    });
    try {
      const service = await ready;
      const accounts = JSON.parse(readFileSync(service.accountsFile, 'utf8'));
      await part(service, accounts, child, () => connected);
    } finally {
      // The service stops first, as it still uses the database and the directory removed after it.
      await stopChild(child);
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only && only !== 'sweep') return;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-live-abuse-'));
  const database = await benchDatabase(dir);
  try {
    await sweepCost(database.url, dir);
  } finally {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Stays at the end of the module: `sleep`, `ms` and the other constants must be initialised before
// either function runs.
if (process.argv[2] === '--serve') await serve();
else await measure();
