#!/usr/bin/env node
// A five-photo listing of ordinary phone photos (about 600 KB each) published over a slow but
// steady line: is it published, how long does it take, how many tries and how many bytes sent.
//
//   node bench/slow-upload.mjs                      # the service and the app's tries as they are
//   BENCH_KBPS=25 node bench/slow-upload.mjs        # another upload pace, KB/s
//   BENCH_SERVER=/tmp/old/server BENCH_TRIES=before node bench/slow-upload.mjs
//
// The service runs in a child process with its production settings (SQLite in a temp folder).
// Between it and this process sits a throttling proxy of ours: the bytes towards the service pass
// at BENCH_KBPS, the answers at full speed. This process tries the listing as the app's outbox
// does: one multipart POST /items with an Idempotency-Key, cut at the app's time limit of a try,
// and tried again until it is published or BENCH_SECONDS have passed.
// BENCH_TRIES=before tries as the app did before the pace-based limits: 60 s per try, and at once
// again after a 408. Without it: the app's limit now (60 s per picture) and its back-off after a
// 408 (1 s, 2 s, 4 s … up to 60 s). BENCH_SERVER names another service tree (its `src/`), e.g.
// one exported from an earlier commit with `git archive <commit> server | tar -x -C /tmp/old`
// and `ln -s "$PWD/node_modules" /tmp/old/node_modules`.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { serveInChild, stopChild } from './serving.mjs';

const KB = 1024;
const kbps = Number(process.env.BENCH_KBPS ?? 40);
const limitSeconds = Number(process.env.BENCH_SECONDS ?? 240);
const before = process.env.BENCH_TRIES === 'before';
const pictures = 5;

if (process.argv[2] === '--serve') await serve();
else await measure();

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const root = process.env.BENCH_SERVER
    ? path.resolve(process.env.BENCH_SERVER)
    : path.resolve(import.meta.dirname, '..', 'server');
  const { buildApp, apiRoot } = await import(pathToFileURL(path.join(root, 'src', 'app.ts')).href);
  const { loadConfig } = await import(pathToFileURL(path.join(root, 'src', 'config.ts')).href);
  const dir = process.env.BENCH_DIR;
  const config = loadConfig({
    ...process.env,
    PHONE_CODES: 'off',
    TERMS_CONSENT: 'off',
    DATABASE_URL: `sqlite:${path.join(dir, 'b.db')}`,
  });
  const app = await buildApp({ ...config, uploadsDir: path.join(dir, 'uploads'), logger: false });
  const registered = await app.inject({
    method: 'POST',
    url: `${apiRoot}/auth/register`,
    payload: { name: 'قياس', phone: '0544444445', password: 'bench-password' },
  });
  if (registered.statusCode !== 201) throw new Error(registered.payload);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  process.stdout.write(
    `${JSON.stringify({ port, url: `${apiRoot}/items`, token: JSON.parse(registered.payload).data.token })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** A photo-like JPEG of about `bytes`: noise compresses as badly as a photo's detail does. */
async function photo(bytes, seed) {
  const sharp = (await import('sharp')).default;
  let side = 600;
  for (let i = 0; i < 40; i++) {
    const out = await sharp({
      create: {
        width: side,
        height: Math.round(side * 0.75),
        channels: 3,
        noise: { type: 'gaussian', mean: 120 + seed, sigma: 40 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    if (Math.abs(out.length - bytes) <= bytes * 0.03) return out;
    // The size follows the pixels: the side by the square root of the ratio.
    side = Math.max(16, Math.round(side * Math.sqrt(bytes / out.length)));
  }
  throw new Error('no photo of that size');
}

function form(photos) {
  const boundary = '----kavrel-bench-slow';
  const parts = [];
  const field = (name, value) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  parts.push(field('title', 'دراجة جبلية'), field('estimated_value', '900'), field('category', 'رياضة'));
  photos.forEach((bytes, i) => {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="IMG_${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    );
  });
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), boundary };
}

/**
 * A TCP proxy to `port` whose client-to-service direction passes `rate` bytes a second, in
 * slices every 50 ms, as a slow uplink does; the answers pass at once.
 */
function throttlingProxy(port, rate) {
  const sockets = new Set();
  let sent = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    const queue = [];
    let queued = 0;
    const slice = Math.max(1, Math.round(rate / 20));
    const timer = setInterval(() => {
      let budget = slice;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0];
        const part = head.subarray(0, budget);
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(part.length);
        budget -= part.length;
        queued -= part.length;
        sent += part.length;
        if (!upstream.destroyed) upstream.write(part);
      }
      // Like a phone's small send buffer: the client is held back while the line is full.
      if (queued < slice * 4) client.resume();
    }, 50);
    client.on('data', (chunk) => {
      queue.push(chunk);
      queued += chunk.length;
      if (queued > slice * 4) client.pause();
    });
    upstream.on('data', (chunk) => client.write(chunk));
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        sentBytes: () => sent,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}

/** One try: the status, or 'cut' when the connection went without an answer, or 'limit'. */
function oneTry(port, url, token, { body, boundary }, key, limitMs) {
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: url,
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'idempotency-key': key,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    const timer = setTimeout(() => {
      request.destroy();
      resolve('limit');
    }, limitMs);
    request.on('response', (res) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode);
      });
    });
    request.on('error', () => {
      clearTimeout(timer);
      resolve('cut');
    });
    request.end(body);
  });
}

async function measure() {
  const photos = [];
  for (let i = 0; i < pictures; i++) photos.push(await photo(600 * KB, i));
  const upload = form(photos);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-slow-'));
  const { child, ready } = serveInChild(import.meta.url, { BENCH_DIR: dir });
  try {
    const info = await ready;
    const proxy = await throttlingProxy(info.port, kbps * KB);
    const started = Date.now();
    const limitMs = before ? 60_000 : 60_000 * pictures;
    const key = `bench-${Date.now()}`;
    const tries = [];
    let published = false;
    let failures = 0;
    while (Date.now() - started < limitSeconds * 1000) {
      const left = limitSeconds * 1000 - (Date.now() - started);
      const triedAt = Date.now();
      const outcome = await oneTry(proxy.port, info.url, info.token, upload, key, Math.min(limitMs, left));
      tries.push(`${outcome} after ${((Date.now() - triedAt) / 1000).toFixed(1)} s`);
      if (outcome === 201) {
        published = true;
        break;
      }
      failures += 1;
      // The app's outbox: before, a 408 counted as "the service was reached" and every waiting
      // write went again at once; now a 408 keeps its back-off (1 s, 2 s, 4 s … up to 60 s).
      const wait = before && outcome === 408 ? 0 : Math.min(60_000, 1000 * 2 ** (failures - 1));
      await new Promise((r) =>
        setTimeout(r, Math.min(wait, Math.max(0, limitSeconds * 1000 - (Date.now() - started)))),
      );
    }
    const seconds = (Date.now() - started) / 1000;
    proxy.close();
    console.log(
      `five photos of ${(photos.reduce((n, p) => n + p.length, 0) / pictures / KB).toFixed(0)} KB each ` +
        `(body ${(upload.body.length / KB / KB).toFixed(2)} MB) at ${kbps} KB/s, ` +
        `${before ? 'the earlier tries (60 s a try, again at once after 408)' : 'the tries as the app makes them now'}` +
        `${process.env.BENCH_SERVER ? `, service from ${process.env.BENCH_SERVER}` : ''}`,
    );
    console.log(
      `published: ${published ? 'yes' : 'no'}, after ${seconds.toFixed(1)} s, ${tries.length} tries, ` +
        `${(proxy.sentBytes() / KB / KB).toFixed(1)} MB sent`,
    );
    console.log(`tries: ${tries.join('; ')}`);
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
