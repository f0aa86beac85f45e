/*
 * Sends good, broken, oversized and slow picture uploads to a running app and checks the answer,
 * what the service read and what it stored. The first groups are about the connection: refusing
 * early, saying when it will close, sharing a limited number of turns, and cutting bodies that
 * come too slowly. They write request bodies by hand, since the point is what happens while a body
 * is still arriving. The later group checks the stored pictures themselves, decoding them again
 * for size and metadata. Many checks end with one more ordinary upload, which succeeds only if the
 * refused one gave its turn back.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { pngChunk } from '../src/db/pictures.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createTestApp,
  listedItem,
  multipart,
  noisePng,
  pictures,
  postForm,
  register,
  type TestApp,
} from './helpers.ts';

const MB = 1024 * 1024;

/**
 * `size` includes the head, so it must not be smaller; when both are equal, no zeros follow.
 */
interface StreamedPart {
  field: string;
  head: Buffer;
  /** Total size of the file; the rest after its head is zeros. */
  size: number;
}

/**
 * Sends a multipart body as a phone on a fast link would, chunk by chunk, and stops once the
 * answer arrives. Returns the answer and how many bytes the service read from the connection.
 */
async function streamUpload(
  t: TestApp,
  url: string,
  token: string,
  parts: StreamedPart[],
): Promise<{ status: number; payload: string; bytesRead: number; sent: number }> {
  const boundary = '----kavrel-test-boundary';
  const heads = parts.map((p) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="p.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
  );
  // `length` below has to match what is written to the byte. The 2 added for each part is the line
  // break after its file.
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length =
    heads.reduce((n, h) => n + h.length, 0) + parts.reduce((n, p) => n + p.size + 2, 0) + tail.length;

  const server = t.app.server;
  // Registered before the request is made, so it catches the service's end of this very
  // connection. It takes the next connection whoever opens it, so uploads through this function
  // must not overlap.
  const connected = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const { port } = server.address() as AddressInfo;
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: url,
    agent: false,
    headers: {
      ...bearer(token),
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(length),
    },
  });
  let answered = false;
  const answer = new Promise<{ status: number; payload: string }>((resolve, reject) => {
    request.on('response', (res) => {
      answered = true;
      let payload = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (payload += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, payload }));
    });
    // Writing on after the service closed its side fails; only a lost answer is a failure.
    request.on('error', (err) => {
      if (!answered) reject(err);
    });
  });
  // Writing can go on for a while before `answer` is awaited, and a rejection in the meantime
  // would count as unhandled. The later `await` still throws it.
  answer.catch(() => undefined);
  // A service that stops reading never drains the request, so a write waiting on `drain` alone
  // would hang. This gives it a second way out.
  const stopped = new Promise<void>((resolve) => {
    for (const event of ['response', 'close', 'error']) request.once(event, () => resolve());
  });
  const socket = await connected;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

  let sent = 0;
  // Does nothing once an answer is in or the request is gone, which is how the loops below stop
  // early without a check of their own.
  const write = async (chunk: Buffer) => {
    if (answered || request.destroyed) return;
    sent += chunk.length;
    // False means the buffer is full. Waiting here keeps `sent` close to what has really left, and
    // 40 MB from piling up in memory.
    if (!request.write(chunk)) await Promise.race([once(request, 'drain'), stopped]);
  };
  const zeros = Buffer.alloc(256 * 1024);
  for (const [i, part] of parts.entries()) {
    await write(heads[i]!);
    await write(part.head);
    // For 40 MB with a 25-byte head this makes 159 full chunks and one of 262,119 bytes. `left`
    // may drop below zero at the end, which also ends the loop.
    for (let left = part.size - part.head.length; left > 0; left -= zeros.length) {
      await write(zeros.subarray(0, Math.min(left, zeros.length)));
    }
    await write(Buffer.from('\r\n'));
  }
  await write(tail);
  // Ended only if the whole body was wanted; after an early answer the request stays incomplete
  // and is destroyed below.
  if (!answered && !request.destroyed) request.end();

  const result = await answer;
  request.destroy();
  // `bytesRead` is final only when the service's side has closed.
  await closed;
  return { ...result, bytesRead: socket.bytesRead, sent };
}

// Measures how much the service takes from a 40 MB body it will refuse. The answer alone would not
// show whether it read everything first.
describe('uploads are refused as their bytes arrive', () => {
  let t: TestApp;
  let me: Account;
  before(async () => {
    t = await createTestApp();
    me = await register(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.close());

  // The PNG signature and the start of the first chunk: enough to pass for a picture by its first
  // bytes, with zeros after it.
  const png = pictures.png.subarray(0, 16);
  // Name, route, parts, expected status and error, and the most the service may read. The limits
  // leave room for bytes already on their way when the refusal falls: 16 MB for a picture refused
  // at 10 MB, and 6 MB where the refusal comes at the start of the large part.
  const cases: Array<[string, string, StreamedPart[], number, string, number]> = [
    [
      'a file that does not start as a picture, at its first chunk',
      'items',
      [{ field: 'images', head: Buffer.from('<html><body>not a picture'), size: 40 * MB }],
      400,
      'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
      6 * MB,
    ],
    [
      'a picture at its first byte over 10 MB',
      'items',
      [{ field: 'images', head: png, size: 40 * MB }],
      413,
      'حجم الصورة يتجاوز 10 ميغابايت',
      16 * MB,
    ],
    [
      'a sixth picture of a listing, at its first byte',
      'items',
      [
        ...Array.from({ length: 5 }, () => ({
          field: 'images',
          head: pictures.png,
          size: pictures.png.length,
        })),
        { field: 'images', head: png, size: 40 * MB },
      ],
      413,
      'يمكن رفع 5 صور على الأكثر',
      6 * MB,
    ],
    [
      'a second avatar picture, at its first byte',
      'users/me/avatar',
      [
        { field: 'avatar', head: pictures.png, size: pictures.png.length },
        { field: 'avatar', head: png, size: 40 * MB },
      ],
      413,
      'يمكن رفع 5 صور على الأكثر',
      6 * MB,
    ],
  ];
  for (const [name, route, parts, status, error, most] of cases) {
    test(`${name}: answered, and the rest of the body is not read`, async () => {
      const stored = readdirSync(t.uploadsDir).length;
      const res = await streamUpload(t, `${apiRoot}/${route}`, me.token, parts);
      assert.equal(res.status, status, res.payload);
      assert.deepEqual(JSON.parse(res.payload), { success: false, error });
      assert.ok(res.bytesRead < most, `read ${(res.bytesRead / MB).toFixed(1)} MB of ${parts.length} parts`);
      // The count is the same as before, so in the sixth-picture case the five complete pictures
      // sent first must not remain either.
      assert.equal(readdirSync(t.uploadsDir).length, stored, 'nothing is stored');
    });
  }

  // The default avatar route with one whole picture: the refusals above must not have used up
  // anything the service needs.
  test('after a refused upload the service takes the next one on a new connection', async () => {
    const res = await streamUpload(t, `${apiRoot}/users/me/avatar`, me.token, [
      { field: 'avatar', head: pictures.png, size: pictures.png.length },
    ]);
    assert.equal(res.status, 200, res.payload);
  });
});

// A client with a connection pool has to know whether it may reuse a connection; if the service
// closed one without saying so, the next request would be sent into it and fail.
describe('a connection the service will end after a refused upload says so', () => {
  let t: TestApp;
  let me: Account;
  let otherItem: string;
  let port: number;
  before(async () => {
    t = await createTestApp();
    me = await register(t.app);
    const other = await register(t.app);
    // A listing by another account, so that `me` is signed in and still not allowed to add
    // pictures to it.
    otherItem = await listedItem(t.app, other.token);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  /** One request through a pool that keeps a single connection alive between requests. */
  const send = (
    agent: http.Agent,
    method: string,
    url: string,
    headers: Record<string, string> = {},
    payload?: Buffer,
  ) =>
    new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers }, (res) => {
        // The body has to be read off, or `end` does not fire and the pool does not get its
        // connection back.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
      });
      req.on('error', reject);
      req.end(payload);
    });

  // Refused before the body is read, the service ends the connection and says so; refused before
  // the upload is even looked at (no sign-in), or read to its end, the connection stays.
  const cases: Array<[string, () => string, boolean, Buffer, number, string]> = [
    [
      "pictures for someone else's listing",
      () => `${apiRoot}/items/${otherItem}/images`,
      true,
      pictures.png,
      403,
      'close',
    ],
    [
      'an avatar without a sign-in',
      () => `${apiRoot}/users/me/avatar`,
      false,
      pictures.png,
      401,
      'keep-alive',
    ],
    ['an avatar that is stored', () => `${apiRoot}/users/me/avatar`, true, pictures.png, 200, 'keep-alive'],
  ];
  // `url` is a function because `otherItem` is known only after the `before` hook, while this loop
  // runs as the tests are being defined.
  for (const [name, url, signedIn, file, status, connection] of cases) {
    test(`${name}: "Connection: ${connection}", and the next requests are answered`, async () => {
      // One socket at most, so the requests below queue for it: a kept connection is used again,
      // and a closed one has to be replaced.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The field follows the route; a wrong name could be refused for a different reason than
        // the one tested.
        const form = await multipart({}, [
          { field: url().endsWith('avatar') ? 'avatar' : 'images', bytes: file },
        ]);
        const first = await send(
          agent,
          'POST',
          url(),
          { ...(signedIn ? bearer(me.token) : {}), ...form.headers },
          form.payload,
        );
        assert.equal(first.status, status);
        assert.equal(first.connection, connection);
        // A reused connection that had been closed unannounced would surface here as a socket
        // error, which rejects `send`.
        for (let i = 0; i < 3; i++) assert.equal((await send(agent, 'GET', `${apiRoot}/health`)).status, 200);
      } finally {
        agent.destroy();
      }
    });
  }
});

describe('uploads take turns', () => {
  let t: TestApp;
  let me: Account;
  before(async () => {
    // One turn and a wait of 300 ms, so a single stalled upload is enough to make the next one
    // wait and then be refused.
    t = await createTestApp({ uploadConcurrency: 1, uploadWaitMs: 300 });
    me = await register(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.close());

  /** An upload whose body stalls after its first bytes: it holds a turn, or waits for one. */
  const stall = async () => {
    const stalled = avatarRequest(t, me.token, 'b', 100000);
    // These requests are destroyed or cut on purpose, and an `error` event without a listener
    // would throw.
    stalled.on('error', () => undefined);
    stalled.write('--b\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n\r\n');
    // Time for the service to take the request up, so that callers can count on the order in which
    // uploads arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return stalled;
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const upload = () =>
    postForm(t.app, me.token, `${apiRoot}/users/me/avatar`, {}, [{ field: 'avatar', bytes: pictures.png }]);

  test('beyond the uploads at once, one waits its turn, then is answered 429 in Arabic', async () => {
    const stalled = await stall();
    const started = Date.now();
    const refused = await upload();
    assertRefused(refused, 429, 'الخادم مشغول الآن، حاول مرة أخرى بعد لحظات');
    // 250 and not 300, to leave room for timers that fire a little early or for a clock read late.
    assert.ok(Date.now() - started >= 250, 'it waited for a turn first');

    stalled.destroy();
    // The service learns of the lost connection a moment after `destroy`.
    await pause(50);
    assert.equal((await upload()).statusCode, 200, 'the turn comes back when the stalled client goes');
  });

  // The order is the point: the waiter leaves first, so the turn freed by the holder may be
  // offered to a client that has gone. It has waited about 120 ms of its 300 by then, so it has
  // not been refused yet.
  test('a client that leaves while it waits does not keep the turn it is given', async () => {
    const holder = await stall();
    const waiter = await stall();
    waiter.destroy();
    await pause(20);
    holder.destroy();
    await pause(50);
    assert.equal((await upload()).statusCode, 200);
  });
});

interface Answer {
  status: number;
  payload: string;
  connection: string | undefined;
}

/** An avatar upload of `length` bytes on a connection of its own; the caller writes the body. */
function avatarRequest(t: TestApp, token: string, boundary: string, length: number) {
  // The port is read per call, so the app must be listening already.
  const { port } = t.app.server.address() as AddressInfo;
  return http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `${apiRoot}/users/me/avatar`,
    agent: false,
    headers: {
      ...bearer(token),
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(length),
    },
  });
}

/**
 * An avatar upload that sends `bytes` (a whole multipart body is built around them) in chunks of
 * `chunk` bytes, one every `everyMs`; `answer` settles when the service answers or the connection
 * goes without one (status 0).
 */
function trickle(t: TestApp, token: string, bytes: Buffer, chunk: number, everyMs: number) {
  const boundary = 'trickle-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const request = avatarRequest(t, token, boundary, body.length);
  // Declared before the handlers that clear it; it gets its value only after the first chunk has
  // gone out.
  let timer: NodeJS.Timeout | undefined;
  const answer = new Promise<Answer>((resolve) => {
    request.on('response', (res) => {
      clearInterval(timer);
      let payload = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (payload += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, payload, connection: res.headers.connection }),
      );
    });
    // Also fires after a complete answer, when the promise is settled and this `resolve` does
    // nothing. It counts only when the connection went without an answer.
    request.on('close', () => {
      clearInterval(timer);
      resolve({ status: 0, payload: '', connection: undefined });
    });
    // An error is followed by `close`, which settles the promise, so `answer` does not reject.
    request.on('error', () => undefined);
  });
  let sent = 0;
  // `subarray` stops at the end of the body, so the last chunk may be shorter. Sending it also
  // ends the request and the timer.
  const next = () => {
    if (request.destroyed) return;
    request.write(body.subarray(sent, sent + chunk));
    sent += chunk;
    if (sent >= body.length) {
      clearInterval(timer);
      request.end();
    }
  };
  // The first chunk goes at once; `setInterval` alone would wait a full interval before it.
  next();
  timer = setInterval(next, everyMs);
  // Has to be called for an upload that is not meant to finish, or its timer goes on writing.
  return { answer, stop: () => (clearInterval(timer), request.destroy()) };
}

/** Resolves with the value, or with `fallback` once `ms` have passed. */
const within = <T>(promise: Promise<T>, ms: number, fallback: T) =>
  Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms).unref())]);

describe("one account's slow uploads leave turns to everyone else", () => {
  let t: TestApp;
  let slow: Account;
  let other: Account;
  before(async () => {
    // The slow uploads have to keep their turns for as long as the test needs them, so the minimum
    // pace is set to 0.
    t = await createTestApp({ uploadConcurrency: 2, uploadWaitMs: 1_500, uploadMinKbps: 0 });
    slow = await register(t.app);
    other = await register(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.close());

  const upload = (who: Account) =>
    postForm(t.app, who.token, `${apiRoot}/users/me/avatar`, {}, [{ field: 'avatar', bytes: pictures.png }]);

  // Half of 2 turns is 1: of the three slow uploads one is under way and two wait, while the
  // second turn stays free for the other account. The slow account's fourth upload waits out its
  // 1,500 ms and gets 429.
  test("an account holds at most half the turns; another account's upload is taken at once", async () => {
    // A byte a second: each holds its turn for as long as it is let.
    const held = [0, 1, 2].map(() => trickle(t, slow.token, pictures.png, 1, 1_000));
    // Lets the three slow uploads arrive first; otherwise the quick one could simply get in ahead
    // of them.
    await new Promise((resolve) => setTimeout(resolve, 150));
    try {
      const started = Date.now();
      assert.equal((await upload(other)).statusCode, 200);
      // Below the 1,500 ms wait, so an upload that had stood in the queue until the end would fail
      // here.
      assert.ok(Date.now() - started < 1_000, `took ${Date.now() - started} ms`);
      assertRefused(await upload(slow), 429, 'الخادم مشغول الآن، حاول مرة أخرى بعد لحظات');
    } finally {
      for (const h of held) h.stop();
    }
  });
});

describe('an upload whose body comes too slowly is cut off', () => {
  let t: TestApp;
  let me: Account;
  // Noise does not compress: a real picture of about 150 KB.
  let photo150: Buffer;
  before(async () => {
    // One turn, so the ordinary upload at the end of the first test succeeds only when the cut one
    // has returned it.
    t = await createTestApp({ uploadConcurrency: 1, uploadMinKbps: 16, uploadRateGraceMs: 400 });
    me = await register(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    photo150 = await noisePng(230);
  });
  after(() => t.close());

  test('below the minimum after its grace: 408 in Arabic, the connection closed, the turn given back', async () => {
    const started = Date.now();
    // At 8 bytes every 200 ms the 112-byte part header alone takes 14 chunks, the last one 2.6 s
    // after the first, well beyond the 400 ms grace.
    const cut = trickle(t, me.token, pictures.png, 8, 200);
    const answer = await within(cut.answer, 3_000, {
      status: -1,
      payload: 'no answer in 3 s',
      connection: undefined,
    });
    cut.stop();
    const elapsed = Date.now() - started;
    assert.equal(answer.status, 408, answer.payload);
    assert.deepEqual(JSON.parse(answer.payload), {
      success: false,
      error: 'الاتصال بطيء جداً فتوقف رفع الصورة، حاول مرة أخرى على اتصال أسرع',
    });
    assert.equal(answer.connection, 'close');
    // The grace is 400 ms; 20 ms are allowed for timer error.
    assert.ok(elapsed >= 380, `cut after ${elapsed} ms, inside its grace`);
    const next = await postForm(t.app, me.token, `${apiRoot}/users/me/avatar`, {}, [
      { field: 'avatar', bytes: pictures.png },
    ]);
    assert.equal(next.statusCode, 200, 'the turn is free again');
  });

  test('an upload at a steady pace above the minimum is taken, however long it runs', async () => {
    // Guards the fixture: a picture that came out small would be sent too quickly to prove
    // anything. Even 100,000 bytes are 25 chunks, or about 2.4 s.
    assert.ok(photo150.length > 100_000, `${photo150.length} bytes`);
    // About 40 KB/s for nearly four seconds.
    const steady = trickle(t, me.token, photo150, 4_000, 100);
    const answer = await steady.answer;
    assert.equal(answer.status, 200, answer.payload);
  });
});

describe("an upload's body is judged by its pace, not by the request's time limit", () => {
  let t: TestApp;
  let me: Account;
  let photo150: Buffer;
  // Shared by the app's setting and the assertions, so that the runs are measured against the
  // limit actually in force.
  const requestTimeoutMs = 1_000;
  before(async () => {
    t = await createTestApp({
      uploadConcurrency: 1,
      uploadMinKbps: 16,
      uploadRateGraceMs: 400,
      requestTimeoutMs,
    });
    me = await register(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    photo150 = await noisePng(230);
  });
  after(() => t.close());

  // Same pace as the steady upload above, now with a request time limit of 1 s that the body
  // outlasts by far.
  test('a steady upload above the minimum that outlasts the time limit several times is taken', async () => {
    const started = Date.now();
    // About 40 KB/s for nearly four seconds: four times the request's time limit.
    const answer = await trickle(t, me.token, photo150, 4_000, 100).answer;
    assert.equal(answer.status, 200, answer.payload);
    // Shows that the run really went past the limit; a quick upload would pass without testing it.
    assert.ok(Date.now() - started > 3 * requestTimeoutMs, `took ${Date.now() - started} ms`);
  });

  // A rule on the average since the start would let this one hold its turn for a long time, as
  // nearly the whole picture arrives in the first moment. The pace has to be judged over a recent
  // window.
  test('a body that starts fast and then stalls is cut after one window, in Arabic, and the turn given back', async () => {
    const boundary = 'stall-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    // Declares more than is ever sent: the last 1,000 bytes of the picture and 64 more are
    // missing, so the body cannot be taken as complete.
    const stalled = avatarRequest(t, me.token, boundary, head.length + photo150.length + 64);
    stalled.on('error', () => undefined);
    const started = Date.now();
    const answer = new Promise<Answer>((resolve) => {
      stalled.on('response', (res) => {
        let payload = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (payload += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, payload, connection: res.headers.connection }),
        );
      });
      stalled.on('close', () => resolve({ status: 0, payload: '', connection: undefined }));
    });
    // Most of the picture at once, then nothing: its average stays above the minimum for seconds.
    stalled.write(Buffer.concat([head, photo150.subarray(0, photo150.length - 1_000)]));
    const got = await within(answer, 3_000, {
      status: -1,
      payload: 'no answer in 3 s',
      connection: undefined,
    });
    stalled.destroy();
    const elapsed = Date.now() - started;
    assert.equal(got.status, 408, got.payload);
    assert.equal(
      JSON.parse(got.payload).error,
      'الاتصال بطيء جداً فتوقف رفع الصورة، حاول مرة أخرى على اتصال أسرع',
    );
    // Under the 1 s request limit, so it was the pace rule that cut the upload and not the time
    // limit.
    assert.ok(elapsed < requestTimeoutMs, `cut after ${elapsed} ms`);
    const next = await postForm(t.app, me.token, `${apiRoot}/users/me/avatar`, {}, [
      { field: 'avatar', bytes: pictures.png },
    ]);
    assert.equal(next.statusCode, 200, 'the turn is free again');
  });
});

/** A one-bit grey PNG of that size, all black: a few kilobytes that declare any number of pixels. */
function blankPng(width: number, height: number): Buffer {
  // The 13 bytes of a PNG header: width, height, bit depth and colour type are set, and the last
  // three stay zero, meaning standard compression and filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bits per pixel
  header[9] = 0; // grey
  // A row is one filter byte and its pixels at eight to a byte. For 12,000 by 12,000 that is 1,501
  // bytes by 12,000 rows, about 18 MB of zeros, which deflate shrinks to almost nothing.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });
/**
 * Cut open below after its two-byte start marker to take a comment segment. That segment's length
 * field, 0x002a, is 42: the two length bytes themselves and 40 bytes of padded text.
 */
const jpeg = await photo(60, 40).jpeg().toBuffer();
// A comment segment right after the JPEG's start marker, and a page after its end.
const jpegWithHtml = Buffer.concat([
  jpeg.subarray(0, 2),
  Buffer.from([0xff, 0xfe, 0x00, 0x2a]),
  Buffer.from('<html><script>alert(1)</script></html>'.padEnd(40, ' ')),
  jpeg.subarray(2),
  Buffer.from('<html><script>alert(2)</script></html>'),
]);
/**
 * A PNG ends with its last chunk and decoders ignore what follows, so this still opens as an
 * ordinary picture.
 */
const pngWithZip = Buffer.concat([
  await photo(60, 40).png().toBuffer(),
  Buffer.from('PK\u0003\u0004\u0014\u0000secret-archive-entry.txt'),
]);
// Taken with the phone on its side: orientation 6 says "turn a quarter to show it upright".
const gpsPhoto = await photo(60, 40)
  .withMetadata({ orientation: 6 })
  .withExifMerge({
    IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '24/1 42/1 36/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '46/1 40/1 30/1',
    },
  })
  .jpeg()
  .toBuffer();

describe('pictures are drawn anew', () => {
  let t: TestApp;
  let me: Account;
  before(async () => {
    t = await createTestApp();
    me = await register(t.app);
  });
  after(() => t.close());

  const upload = (bytes: Buffer) =>
    postForm(t.app, me.token, `${apiRoot}/users/me/avatar`, {}, [{ field: 'avatar', bytes }]);
  // The stored file has the same name as the last part of the path the API returns.
  const stored = (assetPath: string) => readFileSync(path.join(t.uploadsDir, path.basename(assetPath)));

  // Name, upload, texts that must be gone, and expected size. The phone photo is 60 by 40 as
  // stored and 40 by 60 once its quarter turn is applied.
  const cases: Array<[string, Buffer, string[], [number, number]]> = [
    ['a JPEG with a page in a comment and after its end', jpegWithHtml, ['<html>', 'script'], [60, 40]],
    ['a PNG with an archive appended', pngWithZip, ['PK\u0003\u0004', 'secret-archive'], [60, 40]],
    ['a photo with its position and camera', gpsPhoto, ['PhoneMaker', 'Phone 12'], [40, 60]],
  ];
  for (const [name, bytes, hidden, [width, height]] of cases) {
    test(`${name}: stored without metadata or hidden bytes, upright`, async () => {
      // Makes sure the upload has something to lose; without it, the checks below would pass on a
      // fixture that was built wrongly.
      for (const text of hidden.slice(0, 1)) assert.ok(bytes.includes(text), `the upload carries ${text}`);
      const res = await upload(bytes);
      assert.equal(res.statusCode, 200, res.payload);
      const assetPath: string = body(res).data.avatar_url;
      // The small copy is checked as well, since it is a file of its own and could carry the
      // metadata by itself.
      for (const file of [stored(assetPath), stored(assetPath.replace(/\.(\w+)$/, '.small.$1'))]) {
        for (const text of hidden) assert.ok(!file.includes(text), `${text} is gone`);
        const meta = await sharp(file).metadata();
        assert.equal(meta.exif, undefined);
        assert.equal(meta.icc, undefined);
        assert.equal(meta.xmp, undefined);
        assert.equal(meta.comments, undefined);
        // The turn is in the pixels now. A tag left behind would make viewers turn the picture a
        // second time.
        assert.equal(meta.orientation, undefined);
        // Both files have the same size: a picture below 480 px is not enlarged for its small
        // copy.
        assert.deepEqual([meta.width, meta.height], [width, height]);
      }
    });
  }

  // The sides keep their ratio of 1.6, so 480 px goes with 300 and 128 with 80. A size that is not
  // offered, such as 100 or a word, gets the full picture and not an error.
  test('a large picture is stored at 1600 px on its long side; "?size=small" answers 480 px, "?size=128" 128 px', async () => {
    const res = await upload(await photo(4000, 2500).jpeg().toBuffer());
    const assetPath: string = body(res).data.avatar_url;
    const url = `/kavrel-api-live${assetPath}`;
    for (const [query, width, height] of [
      ['', 1600, 1000],
      ['?size=small', 480, 300],
      ['?size=256', 256, 160],
      ['?size=128', 128, 80],
      ['?size=64', 64, 40],
      ['?size=32', 32, 20],
      ['?size=100', 1600, 1000],
      ['?size=other', 1600, 1000],
    ] as const) {
      const served = await t.app.inject({ method: 'GET', url: url + query });
      assert.equal(served.statusCode, 200, query);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      assert.match(String(served.headers['cache-control']), /immutable/);
      assert.match(String(served.headers['content-security-policy']), /sandbox/);
      const meta = await sharp(served.rawPayload).metadata();
      assert.deepEqual([meta.width, meta.height], [width, height], query);
    }
  });

  test('a PNG that declares more pixels than the limit is refused unread, however small its file', async () => {
    // 144 million pixels, declared in the header.
    const huge = blankPng(12_000, 12_000);
    // Far below the 10 MB limit for a file, so the refusal cannot be due to its size in bytes.
    assert.ok(huge.length < 30 * 1024, `${huge.length} bytes`);
    const before = readdirSync(t.uploadsDir).length;
    assertRefused(await upload(huge), 400, 'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)');
    assert.equal(readdirSync(t.uploadsDir).length, before);
  });

  test('a picture stored before its renditions existed answers "?size=…" with the next size it has', async () => {
    const name = `${randomUUID()}.png`;
    // Put straight into the uploads folder, so no other sizes are made for it.
    writeFileSync(path.join(t.uploadsDir, name), await photo(700, 500).png().toBuffer());
    // Neither size exists for this file, so both requests fall through to the only one there is.
    for (const size of ['small', '128']) {
      const served = await t.app.inject({
        method: 'GET',
        url: `/kavrel-api-live/uploads/${name}?size=${size}`,
      });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/png');
      const meta = await sharp(served.rawPayload).metadata();
      assert.deepEqual([meta.width, meta.height], [700, 500]);
    }
    // One stored with its small rendition, before the thumbnails: the small one answers.
    const older = `${randomUUID()}.png`;
    writeFileSync(path.join(t.uploadsDir, older), await photo(700, 500).png().toBuffer());
    writeFileSync(
      path.join(t.uploadsDir, older.replace('.png', '.small.png')),
      await photo(480, 343).png().toBuffer(),
    );
    // There is no 64 px file, and the next larger one is the small copy: 480 px comes back, not
    // the 700 px original.
    const served = await t.app.inject({ method: 'GET', url: `/kavrel-api-live/uploads/${older}?size=64` });
    assert.deepEqual(
      [(await sharp(served.rawPayload).metadata()).width, served.headers['content-type']],
      [480, 'image/png'],
    );
  });

  test('a file that starts as a picture but does not decode is refused, and nothing is stored', async () => {
    const before = readdirSync(t.uploadsDir).length;
    // Both begin as a real picture: a PNG start followed by filler, and a JPEG cut off after a
    // third. A check of the first bytes lets them pass, so the refusal has to come from decoding.
    for (const bytes of [
      Buffer.concat([pictures.png.subarray(0, 16), Buffer.alloc(200, 7)]),
      jpeg.subarray(0, jpeg.length / 3),
    ]) {
      assertRefused(await upload(bytes), 400, 'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)');
    }
    // Compared after both uploads, so neither may leave a partly written file behind.
    assert.equal(readdirSync(t.uploadsDir).length, before);
  });
});
