/*
 * Checks Web Push from the sender's call to the bytes a browser would receive. A local HTTPS
 * server with a freshly made certificate records each request and answers with a status chosen per
 * path. The test plays the browser too: it creates the subscription's keys, registers them through
 * the API, and decrypts what arrives. The app is set up to accept the loopback host and to trust
 * that one certificate, so the server has to be running before the app is created.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { apiRoot, body, createTestApp, openTrade, sendText, signed, type TestApp } from './helpers.ts';

// web-push's own dependency, which reads what web-push encrypted.
const require = createRequire(createRequire(import.meta.url).resolve('web-push'));
/**
 * Looked up from web-push's own location, so it is found even when the package manager nests it
 * there. The cast describes just the one function used here.
 */
const ece = require('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: unknown; authSecret: string }): Buffer;
};

interface Received {
  path: string;
  headers: import('node:http').IncomingHttpHeaders;
  /**
   * Kept as raw bytes, because the body is ciphertext and would not survive being turned into a
   * string.
   */
  body: Buffer;
}

/** A browser's push service on loopback HTTPS, with a certificate made for this test. */
class FakePushService {
  readonly received: Received[] = [];
  /** Answer for a path; 201 otherwise. */
  status = new Map<string, number>();
  /**
   * Field initialisers run before the constructor body, so the directory exists when the key and
   * certificate paths are built.
   */
  private dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-push-'));
  readonly cert: Buffer;
  private server: https.Server;
  origin = '';

  constructor() {
    const key = path.join(this.dir, 'key.pem');
    const cert = path.join(this.dir, 'cert.pem');
    // Needs `openssl` on the path and throws if it fails. `-nodes` leaves the key without a
    // passphrase so the server can read it, and the `IP:` alternative name is required because
    // Node does not match an IP address against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    this.cert = readFileSync(cert);
    this.server = https.createServer({ key: readFileSync(key), cert: this.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before the answer is written, so a request is already listed here when the
        // sender learns its result.
        this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(this.status.get(req.url ?? '') ?? 201).end();
      });
    });
  }

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close() {
    await new Promise((r) => this.server.close(r));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A browser's subscription: its own P-256 key pair and 16 secret bytes. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  // The whole `ecdh` object is returned because decryption needs its private half; the two strings
  // are what a browser would hand to the server.
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth };
}

describe('the Web Push adapter against a loopback push service', () => {
  const service = new FakePushService();
  let t: TestApp;
  before(async () => {
    await service.start();
    t = await createTestApp({
      push: {
        webPushHosts: ['127.0.0.1'],
        webPushAgent: new https.Agent({ ca: service.cert }),
        vapidSubject: 'mailto:ops@example.com',
        worker: { pollMs: 50 },
      },
    });
  });
  after(async () => {
    await t.close();
    await service.close();
  });

  // `count` is a total since the suite began, not a number of new requests. Running out of time
  // does not throw; the assertions that follow have to notice.
  const waitFor = async (count: number) => {
    const deadline = Date.now() + 5_000;
    while (service.received.length < count && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
  };

  test('a message arrives encrypted to the subscription, signed with our VAPID key, and decrypts to what was sent', async () => {
    const trade = await openTrade(t.app, { buyer: { name: 'سلمان' } });
    const keys = browserKeys();
    const endpoint = `${service.origin}/push/owner-browser`;
    const reg = await signed(t.app, trade.owner, 'POST', `${apiRoot}/push/devices`, {
      kind: 'web',
      subscription: { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    });
    assert.equal(reg.statusCode, 201, reg.payload);
    const publicKey = body(await signed(t.app, trade.owner, 'GET', `${apiRoot}/push/key`)).data.public_key;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 65 in all.
    assert.equal(Buffer.from(publicKey, 'base64url').length, 65);

    assert.equal(
      (await sendText(t.app, trade.buyer.token, trade.conversation, 'هل الساعة متاحة؟')).statusCode,
      201,
    );
    await waitFor(1);
    const got = service.received.find((r) => r.path === '/push/owner-browser');
    assert.ok(got, 'the push service was called');
    assert.equal(got.headers['content-encoding'], 'aes128gcm');
    // The key can go into the pattern unescaped, since base64url has only letters, digits, `-` and
    // `_`.
    assert.match(String(got.headers.authorization), new RegExp(`^vapid t=[^,]+, k=${publicKey}$`));
    assert.ok(Number(got.headers.ttl) > 0);
    assert.ok(!got.body.includes(Buffer.from('الساعة')), 'the payload travels encrypted');
    // The `aes128gcm` body carries the salt and the sender's public key in its own header, so the
    // browser's private key and auth secret are enough to read it.
    const payload = JSON.parse(
      ece
        .decrypt(got.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth })
        .toString('utf8'),
    );
    assert.equal(payload.title, 'سلمان');
    assert.equal(payload.body, 'هل الساعة متاحة؟');
    assert.match(payload.data.url, /^\/trades\?tradeRequestId=/);
  });

  test('the VAPID keys are made once and kept: a restart signs with the same', async () => {
    const first = await t.app.push.publicKey();
    const rows = await t.app.db.selectFrom('push_keys').select('name').execute();
    assert.deepEqual(rows.map((r) => r.name).sort(), ['vapid_private', 'vapid_public']);
    const { PushService } = await import('../src/push/index.ts');
    // Empty options on the same database: an equal key can then only have come from the stored
    // rows.
    const again = new PushService(t.app.db, t.app.dialect, {});
    assert.equal(await again.publicKey(), first);
  });

  for (const status of [404, 410]) {
    test(`a subscription the push service answers ${status} for is removed`, async () => {
      const trade = await openTrade(t.app);
      const keys = browserKeys();
      // A path for each status keeps the two runs apart on the shared server.
      const route = `/push/expired-${status}`;
      service.status.set(route, status);
      await signed(t.app, trade.owner, 'POST', `${apiRoot}/push/devices`, {
        kind: 'web',
        subscription: {
          endpoint: `${service.origin}${route}`,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        },
      });
      // Requests from earlier tests are still in the list, so the wait is for one more than are
      // there now.
      const from = service.received.length;
      assert.equal((await sendText(t.app, trade.buyer.token, trade.conversation, 'مرحبا')).statusCode, 201);
      await waitFor(from + 1);
      // The request is recorded before its answer is sent, so `waitFor` can return while the
      // worker has yet to act on the 404 or 410. Without this wait the row might still be there.
      await t.app.push.worker.idle();
      const left = await t.app.db
        .selectFrom('push_devices')
        .select('id')
        .where('user_id', '=', trade.owner.id)
        .execute();
      assert.deepEqual(left, []);
    });
  }
});
