#!/usr/bin/env node
// Two ways one account can press on uploads, and what they cost everyone else:
//  1. the disk one account adds with a flood of chat pictures (a 9 MB noise PNG, four at a time,
//     into a conversation it never writes in) for 60 s;
//  2. another account's avatar upload latency while the first one runs four uploads that send a
//     byte a second (each opened again as soon as it is answered or cut) for 30 s.
//
//   node bench/hostile-uploads.mjs                                   (SQLite in a temp folder)
//   node scripts/pg-throwaway.mjs -- node bench/hostile-uploads.mjs  (PostgreSQL)
//   BENCH_FLOOD_SECONDS=60 BENCH_SLOW_SECONDS=30 node bench/hostile-uploads.mjs
//
// The service runs in a child process on loopback with its production settings (read from the
// environment as at start); this process is the client. Only the HTTP interface is used, so the
// same script measures an older checkout too.
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tallyOf, uploadRequest, withBenchService } from './serving.mjs';

const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const slowSeconds = Number(process.env.BENCH_SLOW_SECONDS ?? 30);
const MB = 1024 * 1024;

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertItem } = await import('../server/src/db/items.ts');
  const config = loadConfig({ ...process.env, DATABASE_URL: process.env.BENCH_DATABASE_URL });
  const uploadsDir = path.join(process.env.BENCH_DIR, 'uploads');
  // Its accounts register and post without a code or the terms: what it measures is elsewhere.
  const app = await buildApp({
    ...config,
    uploadsDir,
    logger: false,
    phoneCodes: 'off',
    termsConsent: 'off',
  });
  const account = async (phone) => {
    const res = await app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/register`,
      payload: { name: 'قياس', phone, password: 'bench-password' },
    });
    if (res.statusCode !== 201) throw new Error(`registration failed: ${res.payload}`);
    const { data } = JSON.parse(res.payload);
    return { id: data.user.id, token: data.token };
  };
  const owner = await account('0551111111');
  const flooder = await account('0552222222');
  const other = await account('0553333333');
  const item = await insertItem(app.db, {
    userId: owner.id,
    title: 'دراجة',
    description: '',
    category: 'أخرى',
    condition: 'مستعمل',
    estimatedValue: 100,
    city: 'الرياض',
    wants: '',
    imagePaths: [],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const [a, b] = [owner.id, flooder.id].sort();
  process.stdout.write(
    `${JSON.stringify({
      port: app.server.address().port,
      dialect: app.dialect,
      apiRoot,
      uploadsDir,
      conversation: `local_${a}_${b}_${item.id}`,
      flooder: flooder.token,
      other: other.token,
    })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** A multipart body with one file part. */
function form(field, bytes, type) {
  const boundary = '----kavrel-bench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, bytes, tail]), type: `multipart/form-data; boundary=${boundary}` };
}

/** One upload sent at full speed; resolves with its status and time in ms. */
function upload(port, url, token, { body, type }) {
  const started = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
  return new Promise((resolve) => {
    const request = uploadRequest(port, url, token, type, body.length);
    request.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: elapsed() }));
    });
    request.on('error', () => resolve({ status: 'reset', ms: elapsed() }));
    request.end(body);
  });
}

/** An upload that sends its body a byte a second until it is answered or cut; resolves then. */
function slowUpload(port, url, token, { body, type }, until) {
  return new Promise((resolve) => {
    const request = uploadRequest(port, url, token, type, body.length);
    let sent = 0;
    const timer = setInterval(() => {
      if (Date.now() >= until) return request.destroy();
      if (sent < body.length) request.write(body.subarray(sent, ++sent));
    }, 1000);
    const done = (status) => {
      clearInterval(timer);
      request.destroy();
      resolve(status);
    };
    request.on('response', (res) => done(res.statusCode));
    const cut = () => done(Date.now() >= until ? 'still held at the end' : 'reset');
    request.on('error', cut);
    request.on('close', cut);
    request.write(body.subarray(0, ++sent));
  });
}

function diskBytes(dir) {
  let total = 0;
  for (const name of readdirSync(dir)) total += statSync(path.join(dir, name)).size;
  return total;
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function measure() {
  const sharp = (await import('sharp')).default;
  const noise = (side) =>
    sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    });
  const floodPicture = await noise(1780).png().toBuffer();
  const avatar = await noise(400).jpeg({ quality: 85 }).toBuffer();

  await withBenchService(import.meta.url, 'kavrel-bench-hostile-', async (info) => {
    const chatUrl = `${info.apiRoot}/chat/${info.conversation}/images`;
    const avatarUrl = `${info.apiRoot}/users/me/avatar`;
    console.log(
      `${info.dialect}; node ${process.version}, ${os.cpus().length} CPUs; flood picture ${(floodPicture.length / MB).toFixed(1)} MB PNG of noise`,
    );

    // 1. The chat-picture flood.
    const before = diskBytes(info.uploadsDir);
    const floodStatuses = [];
    const floodEnd = Date.now() + floodSeconds * 1000;
    const floodForm = form('image', floodPicture, 'image/png');
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (Date.now() < floodEnd) {
          const r = await upload(info.port, chatUrl, info.flooder, floodForm);
          floodStatuses.push(r.status);
          // A refused upload is tried again at once, as a hostile client would.
        }
      }),
    );
    const added = diskBytes(info.uploadsDir) - before;
    console.log('');
    console.log(`chat-picture flood by one account, ${floodSeconds} s, four at a time`);
    console.log(`  answers: ${tallyOf(floodStatuses)}`);
    console.log(`  disk added: ${(added / MB).toFixed(0)} MB`);

    // 2. Four slow uploads, and another account's uploads meanwhile.
    const slowEnd = Date.now() + slowSeconds * 1000;
    const slowForm = form('avatar', avatar, 'image/jpeg');
    const slowStatuses = [];
    const holders = Array.from({ length: 4 }, async () => {
      while (Date.now() < slowEnd)
        slowStatuses.push(await slowUpload(info.port, avatarUrl, info.flooder, slowForm, slowEnd));
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const results = [];
    while (Date.now() < slowEnd - 500) {
      results.push(await upload(info.port, avatarUrl, info.other, slowForm));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await Promise.all(holders);
    const ms = results.map((r) => r.ms).sort((x, y) => x - y);
    console.log('');
    console.log(
      `another account's avatar uploads while four uploads of one account send a byte a second, ${slowSeconds} s`,
    );
    console.log(`  the slow uploads' answers: ${tallyOf(slowStatuses)}`);
    console.log(`  the other account's answers: ${tallyOf(results.map((r) => r.status))}`);
    console.log(
      `  its latency: p50 ${quantile(ms, 0.5).toFixed(0)} ms, p95 ${quantile(ms, 0.95).toFixed(0)} ms, max ${(ms.at(-1) ?? NaN).toFixed(0)} ms`,
    );
  });
}

if (process.argv[2] === '--serve') await serve();
else await measure();
