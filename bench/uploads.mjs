#!/usr/bin/env node
// The service's memory while it is sent the largest uploads at once: 30 listings of five pictures
// of nearly 10 MB each (all accepted and re-encoded), then 30 of six (refused at the sixth).
//
//   node bench/uploads.mjs
//   BENCH_UPLOADS=30 UPLOAD_CONCURRENCY=4 node bench/uploads.mjs
//
// Each round runs a fresh service in a child process on loopback with its production settings,
// SQLite in a temp folder; this process is the client. The peak is the child's resident set at
// its highest (VmHWM), read from /proc.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveInChild, stopChild, tallyOf, uploadRequest } from './serving.mjs';

/**
 * Only an unset BENCH_UPLOADS gives 30, because ?? passes an empty string on and Number turns it
 * into 0, a round that sends nothing.
 */
const uploads = Number(process.env.BENCH_UPLOADS ?? 30);
const MB = 1024 * 1024;

// serveInChild starts this same script again with --serve, so argv[2] tells the child from the
// client. The constants above must stay above this line: measure runs from here and reads them
// before the rest of the module is evaluated.
if (process.argv[2] === '--serve') await serve();
else await measure();

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const dir = process.env.BENCH_DIR;
  const config = loadConfig({ ...process.env, DATABASE_URL: `sqlite:${path.join(dir, 'b.db')}` });
  const app = await buildApp({
    ...config,
    uploadsDir: path.join(dir, 'uploads'),
    logger: false,
    // Its accounts register and post without a code or the terms: what it measures is elsewhere.
    phoneCodes: 'off',
    termsConsent: 'off',
    postItemsPerHour: 100_000,
  });
  const registered = await app.inject({
    method: 'POST',
    url: `${apiRoot}/auth/register`,
    payload: { name: 'قياس', phone: '0544444444', password: 'bench-password' },
  });
  if (registered.statusCode !== 201) throw new Error(registered.payload);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  process.stdout.write(
    `${JSON.stringify({ port, url: `${apiRoot}/items`, token: JSON.parse(registered.payload).data.token, concurrency: config.uploadConcurrency })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** A photo-like JPEG just under the size limit: noise compresses as badly as detail does. */
async function bigPicture() {
  const sharp = (await import('sharp')).default;
  let side = 3000;
  for (;;) {
    const bytes = await sharp({
      create: {
        width: side,
        height: Math.round(side * 0.75),
        channels: 3,
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    // File size grows roughly with the square of the side, so a step of 2 or 3% moves it by about
    // 4 or 6%. From 3000 the next try is 2910 when the file is over 10 MB and 3060 when it is
    // under 9.5 MB.
    if (bytes.length > 10 * MB) side = Math.round(side * 0.97);
    else if (bytes.length < 9.5 * MB) side = Math.round(side * 1.02);
    else return { bytes, width: side, height: Math.round(side * 0.75) };
  }
}

/**
 * The parts hold the same picture buffer again and again, not copies. Five pictures make 17 parts:
 * the title, three per picture and the closing boundary. The length sums bytes, not characters,
 * and must match what is sent, since it becomes the content-length.
 */
function form(picture, count) {
  const boundary = '----kavrel-bench';
  const parts = [];
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nدراجة\r\n`));
  for (let i = 0; i < count; i++) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      picture,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { parts, boundary, length: parts.reduce((n, p) => n + p.length, 0) };
}

/**
 * Never rejects: a broken connection counts as the answer "reset", so one failure does not end the
 * round's Promise.all. The first outcome stands, and an error after a complete answer changes
 * nothing.
 */
function send(port, url, token, body) {
  return new Promise((resolve) => {
    const type = `multipart/form-data; boundary=${body.boundary}`;
    const request = uploadRequest(port, url, token, type, body.length);
    request.on('response', (res) => {
      // The body is not needed, but unless it is drained "end" does not fire and the promise stays
      // open.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    request.on('error', () => resolve('reset'));
    (async () => {
      for (const part of body.parts) {
        if (request.destroyed) return;
        // Waiting for "drain" keeps unsent data from piling up in the client. "close" is awaited
        // too, because a connection cut in mid-body never drains; the next pass then sees the
        // destroyed request and stops.
        if (!request.write(part)) await new Promise((r) => request.once('drain', r).once('close', r));
      }
      request.end();
    })();
  });
}

/**
 * The kernel gives these fields in kB, so 204800 becomes 209715200 bytes. A field that is not
 * found counts as 0.
 */
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

async function round(picture, count) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-uploads-'));
  const { child, ready } = serveInChild(import.meta.url, { BENCH_DIR: dir });
  try {
    const info = await ready;
    // Has to be read before the first upload, or it would no longer be the idle figure.
    const idle = memory(child.pid).rss;
    const body = form(picture, count);
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: uploads }, () => send(info.port, info.url, info.token, body)),
    );
    const seconds = (Date.now() - started) / 1000;
    // Read while the child still runs, as its /proc entry goes with it. The peak covers the
    // process's whole life, so each round needs a new child.
    const { peak } = memory(child.pid);
    return {
      idle,
      peak,
      seconds,
      answers: tallyOf(statuses),
      concurrency: info.concurrency,
      sent: (body.length * uploads) / MB,
    };
  } finally {
    // The service keeps its database and uploads in this folder, so it must be gone before the
    // folder is.
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure() {
  // Made once and used in both rounds, which therefore differ only in the number of pictures per
  // upload.
  const picture = await bigPicture();
  console.log(
    `${uploads} uploads at once, each picture ${picture.width}x${picture.height} JPEG of ${(picture.bytes.length / MB).toFixed(1)} MB; node ${process.version}, ${os.cpus().length} CPUs`,
  );
  console.log('');
  console.log('pictures per upload   sent MB   turns   seconds   answers                 idle MB   peak MB');
  for (const count of [5, 6]) {
    const r = await round(picture.bytes, count);
    console.log(
      [
        String(count).padEnd(20),
        r.sent.toFixed(0).padStart(8),
        String(r.concurrency).padStart(7),
        r.seconds.toFixed(1).padStart(9),
        `   ${r.answers}`.padEnd(26),
        (r.idle / MB).toFixed(0).padStart(7),
        (r.peak / MB).toFixed(0).padStart(9),
      ].join(' '),
    );
  }
}
