import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressWeb } from '../../scripts/webbuild.mjs';
import { apiRoot, assertRefused, body, createTestApp, type TestApp } from './helpers.ts';

describe('the web build and the browser', () => {
  let t: TestApp;
  const web = mkdtempSync(path.join(os.tmpdir(), 'kavrel-web-'));
  before(async () => {
    mkdirSync(path.join(web, '_expo'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>كافرل</title>');
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    t = await createTestApp({ webDir: web, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  test('the app is served at "/", and deep links fall back to index.html', async () => {
    for (const url of [
      '/',
      '/item/3f1c2d3e-0000-4000-8000-000000000000',
      '/settings?tab=privacy',
      '/(tabs)/profile',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.match(res.payload, /كافرل/);
    }
    const script = await get('/_expo/app.js');
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
  });

  test('missing files and unknown API paths answer 404, the API in its envelope', async () => {
    assert.equal((await get('/_expo/missing.js')).statusCode, 404);
    assertRefused(await get(`${apiRoot}/no-such-thing`), 404, 'المسار غير موجود');
    assertRefused(await get('/kavrel-api-live/uploads/none.png'), 404);
  });

  test('the API still answers beside the web app', async () => {
    const res = await get(`${apiRoot}/health`);
    assert.deepEqual(body(res), { success: true, data: { status: 'ok' } });
  });

  test('CORS: the Expo dev server may call the API with a bearer token; other origins may not', async () => {
    const preflight = (origin: string, method: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: `${apiRoot}/chat/x/read`,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081', 'PATCH');
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(allowed.headers['access-control-allow-methods']), /PATCH/);
    assert.match(String(allowed.headers['access-control-allow-methods']), /PUT/);
    assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/i);

    const other = await preflight('https://evil.example', 'PATCH');
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  test('CORS: the dev server may send write keys and versions, and read versions and retry hints', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${apiRoot}/items/x`,
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type,idempotency-key,if-match',
      },
    });
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    for (const name of ['idempotency-key', 'if-match']) assert.ok(allowed.includes(name), name);

    const res = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/items`,
      headers: { origin: 'http://localhost:8081' },
    });
    const exposed = String(res.headers['access-control-expose-headers']).toLowerCase();
    for (const name of ['etag', 'retry-after', 'idempotent-replayed'])
      assert.ok(exposed.includes(name), name);
  });

  test('every answer says nosniff', async () => {
    for (const url of ['/', `${apiRoot}/items`, `${apiRoot}/missing`]) {
      assert.equal((await get(url)).headers['x-content-type-options'], 'nosniff', url);
    }
  });
});

describe('the web build is sent compressed and cached by what its files are', () => {
  let t: TestApp;
  const web = mkdtempSync(path.join(os.tmpdir(), 'kavrel-web-'));
  const hash = '0123456789abcdef0123456789abcdef';
  const files = {
    page: ['index.html', `<!doctype html><title>كافرل</title>${'<div></div>'.repeat(200)}`],
    script: [`_expo/static/js/web/entry-${hash}.js`, `console.log("كافرل");${'var a=1;'.repeat(2000)}`],
    font: [
      `assets/fonts/Cairo_400Regular.${hash}.ttf`,
      Buffer.concat(Array.from({ length: 300 }, () => Buffer.from([0, 1, 0, 0, 0, 10, 0, 128]))),
    ],
  } as const;
  before(async () => {
    for (const [name, content] of Object.values(files)) {
      mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      writeFileSync(path.join(web, name), content);
    }
    compressWeb(web);
    t = await createTestApp({ webDir: web });
  });
  after(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  const year = /^public, max-age=31536000, immutable$/;
  const cases: Array<[string, string, string, string | undefined, RegExp]> = [
    ['the script', `/${files.script[0]}`, 'br, gzip', 'br', year],
    ['the script', `/${files.script[0]}`, 'gzip', 'gzip', year],
    ['the script', `/${files.script[0]}`, 'identity', undefined, year],
    ['a font', `/${files.font[0]}`, 'gzip, deflate, br', 'br', year],
    ['the page', '/', 'gzip, deflate, br', 'br', /^no-cache$/],
    ['the page for a deep link', '/item/42', 'gzip', 'gzip', /^no-cache$/],
  ];
  for (const [what, url, accept, encoding, cache] of cases) {
    test(`${what} for "${accept}": ${encoding ?? 'as it is'}, ${cache.source}`, async () => {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers['cache-control']), cache);
      const decode =
        encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
      const name = url.startsWith('/_expo') || url.startsWith('/assets') ? url.slice(1) : 'index.html';
      const original = Object.values(files).find(([n]) => n === name)![1];
      assert.ok(decode(res.rawPayload).equals(Buffer.from(original)));
      if (encoding) {
        assert.ok(res.rawPayload.length < Buffer.from(original).length / 2);
        assert.match(String(res.headers.vary), /accept-encoding/i);
      }
    });
  }

  test('the page is revalidated: a repeat visit with its validator gets 304', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });
});

test('without a web build the service is the API alone', async () => {
  const t = await createTestApp();
  try {
    assertRefused(await t.app.inject({ method: 'GET', url: '/' }), 404);
    assertRefused(await t.app.inject({ method: 'GET', url: '/item/123' }), 404);
  } finally {
    await t.close();
  }
});
