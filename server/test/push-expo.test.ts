/*
 * Runs the Expo push sender against a small HTTP server that plays Expo's part and remembers what
 * it was sent. Words inside a device token, such as `gone`, `rate` or `later`, choose the answer,
 * so a test sets up a failure by naming its device. The first test goes the whole way from a chat
 * message through the app's queue and worker, while the others hand notes straight to an
 * `ExpoSender` of their own. All tests share one fake and one database, so they compare against
 * the number of requests seen before they began.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { ExpoSender } from '../src/push/expo.ts';
import { devicesOf } from '../src/push/queue.ts';
import type { PushNote } from '../src/push/sender.ts';
import { apiRoot, createTestApp, openTrade, register, sendText, signed, type TestApp } from './helpers.ts';

/** Expo's push API as documented: one ticket per message, receipts by ticket id, gzip both ways. */
class FakeExpo {
  /**
   * One entry per accepted request, holding that request's messages. A request refused with 429 is
   * not entered.
   */
  readonly sends: Array<{ to: string; title: string; body: string; collapseId?: string; data: any }[]> = [];
  readonly receiptAsks: string[][] = [];
  /** Answer this many sends with 429 first. */
  busy = 0;
  /** Receipts: ticket id → error code, for tokens Expo learns later are gone. */
  private tickets = new Map<string, string>();
  private server = http.createServer((req, res) => void this.handle(req, res));
  url = '';
  authorization: string | undefined;

  /**
   * Port 0 takes a free port, so `url` is empty until this has finished.
   */
  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close() {
    // The callback comes once open connections have ended, so whatever still talks to the server
    // should be closed first.
    return new Promise((r) => this.server.close(r));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let raw = Buffer.concat(chunks);
    if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
    const json = JSON.parse(raw.toString('utf8'));
    this.authorization = req.headers.authorization;
    const answer = (status: number, value: unknown) => {
      const text = Buffer.from(JSON.stringify(value));
      // Small answers stay plain even when the client accepts gzip, so the sender meets both
      // forms.
      const zip = /gzip/.test(String(req.headers['accept-encoding'])) && text.length > 200;
      res.writeHead(status, {
        'content-type': 'application/json',
        ...(zip ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(zip ? gzipSync(text) : text);
    };
    if (req.url === '/--/api/v2/push/send' && req.method === 'POST') {
      // Checked before the messages are recorded, so that refused attempts leave `sends.length`
      // unchanged.
      if (this.busy > 0) {
        this.busy -= 1;
        return answer(429, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'slow down' }] });
      }
      const messages = Array.isArray(json) ? json : [json];
      this.sends.push(messages);
      // Tickets come back in the order of the messages, which is what lets a sender match a ticket
      // to its device by position.
      return answer(200, {
        data: messages.map((m: { to: string }, i: number) => {
          if (m.to.includes('gone')) {
            return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } };
          }
          if (m.to.includes('rate')) {
            return { status: 'error', message: 'too fast', details: { error: 'MessageRateExceeded' } };
          }
          // The request is already in `sends`, so numbering starts at 1: the first message of the
          // first request gets `ticket-1-0`.
          const id = `ticket-${this.sends.length}-${i}`;
          // Accepted now and reported as unregistered later: the error waits under the ticket id
          // until the receipt is asked for.
          if (m.to.includes('later')) this.tickets.set(id, 'DeviceNotRegistered');
          return { status: 'ok', id };
        }),
      });
    }
    if (req.url === '/--/api/v2/push/getReceipts' && req.method === 'POST') {
      this.receiptAsks.push(json.ids);
      const data: Record<string, unknown> = {};
      for (const id of json.ids as string[]) {
        // An id without a stored error, even one never issued, gets an `ok` receipt.
        const error = this.tickets.get(id);
        data[id] = error ? { status: 'error', message: 'gone', details: { error } } : { status: 'ok' };
      }
      return answer(200, { data });
    }
    answer(404, { errors: [{ code: 'NOT_FOUND', message: 'no such route' }] });
  }
}

describe('the Expo adapter against a loopback Expo', () => {
  const expo = new FakeExpo();
  let t: TestApp;
  before(async () => {
    // The fake must be listening first, because its address goes into the app's settings.
    await expo.start();
    // Short delays keep the tests quick. The 400 ms burst window also sets how long the burst test
    // has to watch for stray sends.
    t = await createTestApp({
      push: {
        expoUrl: expo.url,
        expoAccessToken: 'expo-secret',
        expoRetryMinTimeoutMs: 10,
        expoReceiptDelayMs: 0,
        worker: { burstWindowMs: 400, pollMs: 50 },
      },
    });
  });
  after(async () => {
    // The app goes first, so its worker stops calling before the server closes.
    await t.close();
    await expo.close();
  });

  /** `count` devices of one sign-in, addressed by `name(i)`. */
  async function devices(count: number, name: (i: number) => string) {
    const who = await register(t.app);
    const session = await t.app.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    // Rows are written directly because registering through the API keeps one address per sign-in,
    // and here up to 250 must share a session.
    await t.app.db
      .insertInto('push_devices')
      .values(
        Array.from({ length: count }, (_, i) => ({
          user_id: who.id,
          session_hash: session.token_hash,
          kind: 'expo',
          address: name(i),
          created_at: now,
        })),
      )
      .execute();
    // Read back through the queue's own lookup, so the notes carry devices in the shape the sender
    // gets in real use.
    return devicesOf(t.app.db, [who.id], new Date());
  }
  const notesFor = (list: Awaited<ReturnType<typeof devices>>): PushNote[] =>
    list.map((device) => ({
      device,
      title: 'منى',
      body: 'مرحبا',
      tag: 'chat:1',
      data: { url: '/trades', conversationId: '1', kind: 'message', count: 1 },
    }));

  test('a message reaches Expo with its name and text, and a burst folds into one more that says how many', async () => {
    const trade = await openTrade(t.app, { buyer: { name: 'سلمان' } });
    const token = 'ExponentPushToken[owner-phone]';
    assert.equal(
      (await signed(t.app, trade.owner, 'POST', `${apiRoot}/push/devices`, { kind: 'expo', token }))
        .statusCode,
      201,
    );
    const from = expo.sends.length;
    for (let i = 1; i <= 10; i++) {
      assert.equal(
        (await sendText(t.app, trade.buyer.token, trade.conversation, `رسالة ${i}`)).statusCode,
        201,
      );
    }
    const deadline = Date.now() + 5_000;
    // Flattened because a single request may carry several messages; the wait is for two messages,
    // not two requests.
    while (expo.sends.slice(from).flat().length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    // Longer than the 400 ms window, so a third notification would have arrived and would break
    // the comparison below.
    await new Promise((r) => setTimeout(r, 500));
    const got = expo.sends
      .slice(from)
      .flat()
      .filter((m) => m.to === token);
    // The count in the second text covers the whole burst: message 1 went out alone, yet the text
    // says 10, not 9. Both rows are compared with the first one's collapse id, so the second must
    // carry the same one.
    assert.deepEqual(
      got.map((m) => [m.title, m.body, m.collapseId]),
      [
        ['سلمان', 'رسالة 1', got[0]?.collapseId],
        ['سلمان', '10 رسائل جديدة — رسالة 10', got[0]?.collapseId],
      ],
    );
    assert.equal(expo.authorization, 'Bearer expo-secret');
  });

  test('250 notes go in chunks of at most 100, one ticket each', async () => {
    const list = await devices(250, (i) => `ExponentPushToken[chunk-${i}]`);
    const sender = new ExpoSender(t.app.db, { baseUrl: expo.url, retryMinTimeoutMs: 10 });
    const from = expo.sends.length;
    const out = await sender.send(notesFor(list));
    // 250 notes split as 100 + 100 + 50, and the requests must also arrive in that order.
    assert.deepEqual(
      expo.sends.slice(from).map((c) => c.length),
      [100, 100, 50],
    );
    assert.ok(out.every((o) => o.status === 'sent'));
  });

  test('a token Expo no longer knows is removed, at once or from its receipt; a rate refusal is tried again', async () => {
    const list = await devices(
      3,
      (i) => [`ExponentPushToken[gone]`, `ExponentPushToken[rate]`, `ExponentPushToken[later]`][i]!,
    );
    // With no receipt delay, `followUp` can ask for the new ticket at once.
    const sender = new ExpoSender(t.app.db, { baseUrl: expo.url, retryMinTimeoutMs: 10, receiptDelayMs: 0 });
    const out = await sender.send(notesFor(list));
    // Pairs outcome `i` with device `i`, so this also requires outcomes in the order of the notes.
    assert.deepEqual(Object.fromEntries(out.map((o, i) => [list[i]!.address, o.status])), {
      'ExponentPushToken[gone]': 'gone',
      'ExponentPushToken[rate]': 'retry',
      'ExponentPushToken[later]': 'sent',
    });
    await sender.followUp();
    // Square brackets are plain characters to `LIKE` in SQLite and PostgreSQL, so this matches the
    // literal token.
    const left = await t.app.db
      .selectFrom('push_devices')
      .select('address')
      .where('address', 'like', '%[later]%')
      .execute();
    assert.deepEqual(left, [], 'the receipt said DeviceNotRegistered');
    // There is no filter, so a receipt row left over from an earlier test would fail this as well.
    assert.equal(
      (await t.app.db.selectFrom('push_receipts').select('ticket').execute()).length,
      0,
      'read receipts are dropped',
    );
  });

  test('a 429 is tried again with back-off; one that lasts leaves the notes queued', async () => {
    const list = await devices(1, () => 'ExponentPushToken[busy]');
    const sender = new ExpoSender(t.app.db, { baseUrl: expo.url, retryMinTimeoutMs: 10 });
    // Two refusals, then success, all within one `send` call. Just the accepted attempt is
    // recorded, hence `from + 1` below.
    expo.busy = 2;
    const from = expo.sends.length;
    assert.deepEqual(
      (await sender.send(notesFor(list))).map((o) => o.status),
      ['sent'],
    );
    assert.equal(expo.sends.length, from + 1);
    // More refusals than the sender is willing to sit through, so the outcome is `retry` and not
    // an exception.
    expo.busy = 5;
    assert.deepEqual(
      (await sender.send(notesFor(list))).map((o) => o.status),
      ['retry'],
    );
    // The counter is shared by the whole suite; any refusals left would hit whatever is sent next.
    expo.busy = 0;
  });
});
