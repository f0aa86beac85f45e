/*
 * Checks the service when it serves a web build beside the API, and the build scripts that
 * compress files and cut fonts. Each suite writes a small build into a temporary folder, in two of
 * them runs `compressWeb` over it, and only then starts an app with that folder as `webDir`;
 * afterwards the app is closed and the folder removed. Requests run in process, so headers and raw
 * bytes can be checked directly. The tests after the suites cover the service without a build and
 * the two font cutters, which need no server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { subsetFont } from '../../scripts/fontsubset.mjs';
import { compressWeb } from '../../scripts/webbuild.mjs';
import { complement, FIRST_HALF, splitFaces } from '../../scripts/webfonts.mjs';
import {
  apiRoot,
  assertRefused,
  body,
  createItem,
  createTestApp,
  register,
  type TestApp,
} from './helpers.ts';

describe('the web build and the browser', () => {
  let t: TestApp;
  // Made while the suite is being defined, so the hooks and tests all see the same path. The
  // random ending `mkdtempSync` adds keeps it apart from the folders of the other suites.
  const web = mkdtempSync(path.join(os.tmpdir(), 'kavrel-web-'));
  before(async () => {
    mkdirSync(path.join(web, '_expo'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>كافرل</title>');
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    // Only this one origin is listed, which is what the CORS tests below rely on when they expect
    // another origin to be turned down.
    t = await createTestApp({ webDir: web, corsOrigins: ['http://localhost:8081'] });
  });
  // The app is closed first, so it no longer serves from the folder when that is removed.
  after(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  test('the app is served at "/", and deep links fall back to index.html', async () => {
    // Of these only `/` stands for a file of the build. The others are routes inside the app, so
    // the service must answer 200 with `index.html` and leave the rest to the app's own router,
    // query string and `(tabs)` group included.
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
    // The fallback must not reach `_expo`: a browser asking for a missing script would otherwise
    // get an HTML page with status 200.
    assert.equal((await get('/_expo/missing.js')).statusCode, 404);
    assertRefused(await get(`${apiRoot}/no-such-thing`), 404, 'المسار غير موجود');
    assertRefused(await get('/kavrel-api-live/uploads/none.png'), 404);
  });

  test('the API still answers beside the web app', async () => {
    const res = await get(`${apiRoot}/health`);
    assert.deepEqual(body(res), { success: true, data: { status: 'ok' } });
  });

  test('CORS: the Expo dev server may call the API with a bearer token; other origins may not', async () => {
    // Builds the OPTIONS request a browser sends by itself before a cross-origin PATCH or a call
    // with an Authorization header. It carries no token, so it has to be answered without one.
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
    // The preflight asks about PATCH only, but the answer must name PUT too, the method profile
    // saves use.
    assert.match(String(allowed.headers['access-control-allow-methods']), /PATCH/);
    assert.match(String(allowed.headers['access-control-allow-methods']), /PUT/);
    assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/i);

    const other = await preflight('https://evil.example', 'PATCH');
    // The refusal is the missing header, not a status: without it the browser keeps the answer
    // from the calling page.
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  test('CORS: the dev server may send write keys and versions, and read versions and retry hints', async () => {
    // A browser sends `idempotency-key` and `if-match` to another origin only if the preflight
    // allows them by name, so leaving one out would stop the write before it is made.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${apiRoot}/items/x`,
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type,idempotency-key,if-match',
      },
    });
    // Header names are case-insensitive, so the list is lower-cased before the search.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    for (const name of ['idempotency-key', 'if-match']) assert.ok(allowed.includes(name), name);

    const res = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/items`,
      headers: { origin: 'http://localhost:8081' },
    });
    // Scripts on another origin can read only a few basic response headers unless the server
    // exposes more. Without this a client could not learn the ETag it has to send back in
    // If-Match. The header belongs to the actual answer, hence a GET and not a preflight.
    const exposed = String(res.headers['access-control-expose-headers']).toLowerCase();
    for (const name of ['etag', 'retry-after', 'idempotent-replayed'])
      assert.ok(exposed.includes(name), name);
  });

  test('every answer says nosniff', async () => {
    // Covers a page, an API answer and an API error, since each of them may be produced by a
    // different part of the service.
    for (const url of ['/', `${apiRoot}/items`, `${apiRoot}/missing`]) {
      assert.equal((await get(url)).headers['x-content-type-options'], 'nosniff', url);
    }
  });
});

describe('the web build is sent compressed and cached by what its files are', () => {
  let t: TestApp;
  const web = mkdtempSync(path.join(os.tmpdir(), 'kavrel-web-'));
  const hash = '0123456789abcdef0123456789abcdef';
  // The contents repeat themselves so that they compress well: the tests below want less than half
  // the size. The font is 300 × 8 = 2400 bytes. Arabic text in the page and the script would show
  // up any damage to multi-byte characters.
  const files = {
    page: ['index.html', `<!doctype html><title>كافرل</title>${'<div></div>'.repeat(200)}`],
    script: [`_expo/static/js/web/entry-${hash}.js`, `console.log("كافرل");${'var a=1;'.repeat(2000)}`],
    font: [
      `assets/fonts/Cairo_400Regular.${hash}.ttf`,
      Buffer.concat(Array.from({ length: 300 }, () => Buffer.from([0, 1, 0, 0, 0, 10, 0, 128]))),
    ],
    worker: ['sw.js', `self.__WB_MANIFEST=[${'{"url":"/index.html","revision":"1"},'.repeat(100)}];`],
    manifest: [
      'manifest.webmanifest',
      JSON.stringify({ name: 'كافرل', lang: 'ar', dir: 'rtl', pad: 'x'.repeat(400) }),
    ],
  } as const;
  before(async () => {
    // Some names contain folders, so the parent is created for each file; `recursive` makes it
    // harmless when it already exists.
    for (const [name, content] of Object.values(files)) {
      mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      writeFileSync(path.join(web, name), content);
    }
    // Has to come after the loop, since it works on the files it finds in the folder.
    compressWeb(web);
    t = await createTestApp({ webDir: web });
  });
  after(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  // 31536000 seconds are 365 days. `immutable` spares even the revalidation, which is right only
  // where new content gets a new name.
  const year = /^public, max-age=31536000, immutable$/;
  // Columns: what is asked for, its address, the Accept-Encoding sent, the Content-Encoding
  // expected and the caching rule. `undefined` means the header must be absent. Where both are
  // accepted, as in `gzip, deflate, br`, Brotli is expected whatever the order.
  const cases: Array<[string, string, string, string | undefined, RegExp]> = [
    ['the script', `/${files.script[0]}`, 'br, gzip', 'br', year],
    ['the script', `/${files.script[0]}`, 'gzip', 'gzip', year],
    ['the script', `/${files.script[0]}`, 'identity', undefined, year],
    ['a font', `/${files.font[0]}`, 'gzip, deflate, br', 'br', year],
    ['the page', '/', 'gzip, deflate, br', 'br', /^no-cache$/],
    ['the page for a deep link', '/item/42', 'gzip', 'gzip', /^no-cache$/],
    ['the service worker', '/sw.js', 'br', 'br', /^no-cache$/],
    ['the web manifest', '/manifest.webmanifest', 'gzip', 'gzip', /^no-cache$/],
  ];
  for (const [what, url, accept, encoding, cache] of cases) {
    test(`${what} for "${accept}": ${encoding ?? 'as it is'}, ${cache.source}`, async () => {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers['cache-control']), cache);
      // `inject` hands over the body as it was sent, so the test undoes the encoding itself;
      // without one the bytes pass through unchanged.
      const decode =
        encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
      // Turns the address back into the name of the file behind it: `/sw.js` becomes `sw.js`,
      // while `/` and `/item/42` fit no prefix and stand for `index.html`.
      const name = /^\/(_expo|assets|sw\.js|manifest)/.test(url) ? url.slice(1) : 'index.html';
      const original = Object.values(files).find(([n]) => n === name)![1];
      assert.ok(decode(res.rawPayload).equals(Buffer.from(original)));
      if (encoding) {
        assert.ok(res.rawPayload.length < Buffer.from(original).length / 2);
        // The same address has several bodies, so `Vary` must tell caches to keep them apart;
        // otherwise a client could be given an encoding it did not ask for.
        assert.match(String(res.headers.vary), /accept-encoding/i);
      }
    });
  }

  test('the worker is a script and the manifest says what it is', async () => {
    const type = async (url: string) =>
      String((await t.app.inject({ method: 'GET', url })).headers['content-type']);
    assert.match(await type('/sw.js'), /^(text|application)\/javascript/);
    assert.match(await type('/manifest.webmanifest'), /^application\/manifest\+json/);
  });

  test('the page is revalidated: a repeat visit with its validator gets 304', async () => {
    // Both requests accept the same encoding, so the validator is compared with the representation
    // it was issued for.
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });
});

describe('the pages the service writes for shared links and search engines', () => {
  let t: TestApp;
  const web = mkdtempSync(path.join(os.tmpdir(), 'kavrel-web-'));
  // The built page has a description of its own, so the item test can show that it is replaced and
  // not merely joined by a second one.
  const built =
    '<!doctype html><html lang="ar" dir="rtl"><head><title>كافرل</title>' +
    '<meta name="description" content="كافرل — منصة المقايضة الأولى"></head><body></body></html>';
  before(async () => {
    writeFileSync(path.join(web, 'index.html'), built);
    // The compressed copies exist here too, but `page` sends no Accept-Encoding, so the payload
    // can be read as text.
    compressWeb(web);
    t = await createTestApp({ webDir: web });
  });
  after(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  // The Host header is fixed because the absolute addresses expected in `og:url` and `og:image`
  // are built on it.
  const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { host: 'kavrel.example' } });
  // Returns the contents of every meta tag with that key. Comparing with a list of one therefore
  // proves that the tag is there and that it is there only once. A tag is found only in this exact
  // shape, with `content` second.
  const metaOf = (html: string, key: string) =>
    [...html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)">/g)]
      .filter((m) => m[1] === key)
      .map((m) => m[2]);

  test("an item's page carries its own title, description, price and picture, escaped", async () => {
    const owner = await register(t.app);
    // Holds each kind of character that matters in HTML text and attributes: quotes, angle
    // brackets and an ampersand.
    const hostile = 'ساعة "أصلية" <script>alert(1)</script> & علبتها';
    const created = body(await createItem(t.app, owner.token, { title: hostile, estimated_value: '1250' }));
    const item = created.data;
    const res = await page(`/item/${item.id}`);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.equal(res.headers['x-robots-tag'], undefined);
    const html = res.payload;
    assert.ok(!html.includes('<script>alert(1)</script>'), 'no markup from the listing reaches the page');
    // The ampersand must be replaced first or in the same pass as the rest. Done afterwards, it
    // would turn `&quot;` into `&amp;quot;`.
    const escaped = 'ساعة &quot;أصلية&quot; &lt;script&gt;alert(1)&lt;/script&gt; &amp; علبتها';
    assert.ok(html.includes(`<title>${escaped} | كافرل</title>`));
    assert.deepEqual(metaOf(html, 'og:title'), [`${escaped} | كافرل`]);
    // Only title and value were given, so this description is the one `createItem` fills in.
    assert.deepEqual(metaOf(html, 'description'), ['بحالة ممتازة'], 'the app description gives way');
    assert.deepEqual(metaOf(html, 'og:description'), ['بحالة ممتازة']);
    assert.deepEqual(metaOf(html, 'product:price:amount'), ['1250']);
    assert.deepEqual(metaOf(html, 'product:price:currency'), ['SAR']);
    assert.deepEqual(metaOf(html, 'og:url'), [`http://kavrel.example/item/${item.id}`]);
    const [image] = metaOf(html, 'og:image');
    assert.match(image!, /^http:\/\/kavrel\.example\/kavrel-api-live\/uploads\/[^"]+$/);
    // `inject` needs the path alone, so the origin is cut off. Fetching it shows that the preview
    // picture can be had without a token.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: image!.replace('http://kavrel.example', '') })).statusCode,
      200,
    );
  });

  test('an unknown item and the start page are the app as built', async () => {
    // An unknown item gets the unchanged app with status 200, like the start page, and neither is
    // marked as closed to search engines.
    for (const url of ['/item/no-such-item', '/']) {
      const res = await page(url);
      assert.equal(res.statusCode, 200, url);
      assert.ok(res.payload.includes('<title>كافرل</title>'), url);
      assert.equal(res.headers['x-robots-tag'], undefined, url);
      assert.ok(!res.payload.includes('noindex'), url);
    }
  });

  test("one user's own pages are never indexed", async () => {
    // The same page can be reached with a query string or through the `(tabs)` group, and the mark
    // must not be lost on either form.
    for (const url of [
      '/settings',
      '/settings?tab=privacy',
      '/my-ads',
      '/trades',
      '/profile',
      '/(tabs)/trades',
    ]) {
      const res = await page(url);
      assert.equal(res.statusCode, 200, url);
      // The rule is given twice, as a header and as a meta tag in the page, and both must say the
      // same.
      assert.equal(res.headers['x-robots-tag'], 'noindex, nofollow', url);
      assert.deepEqual(metaOf(res.payload, 'robots'), ['noindex, nofollow'], url);
    }
    // The counterpart: an item's address stays open to indexing even when no such item exists.
    assert.equal((await page('/item/x')).headers['x-robots-tag'], undefined);
  });
});

// With no `webDir` there is no page to fall back to, so even `/` and a deep link get the API's 404
// envelope.
test('without a web build the service is the API alone', async () => {
  const t = await createTestApp();
  try {
    assertRefused(await t.app.inject({ method: 'GET', url: '/' }), 404);
    assertRefused(await t.app.inject({ method: 'GET', url: '/item/123' }), 404);
  } finally {
    await t.close();
  }
});

test('the icon font cut to the glyphs in use keeps them whole and drops the rest', () => {
  // An ES module has no `require`; this one finds files inside installed packages, wherever they
  // lie.
  const require = createRequire(import.meta.url);
  const glyphs = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
  const full = readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
  );
  // The glyph map gives a code point for each icon name, and `subsetFont` is told which of them to
  // keep.
  const used = [glyphs['camera'], glyphs['star']];
  const cut = subsetFont(full, used);
  assert.ok(cut.length < full.length / 3);

  // Every glyph's outline, found through the font's own tables.
  const outlines = (font: Buffer) => {
    // Finds where a table starts. The directory begins at byte 12 with 16 bytes for each table:
    // the tag first, the offset 8 bytes in. The third entry, `i` = 2, is thus read at byte 44.
    const table = (tag: string) => {
      for (let i = 0; i < font.readUInt16BE(4); i++) {
        const r = 12 + 16 * i;
        if (font.toString('latin1', r, r + 4) === tag) return font.readUInt32BE(r + 8);
      }
      throw new Error(tag);
    };
    // The `head` table says how `loca` stores its offsets: as 32-bit numbers, or as 16-bit numbers
    // holding half the value, so that a stored 300 means byte 600.
    const long = font.readInt16BE(table('head') + 50) === 1;
    const loca = (i: number) =>
      long ? font.readUInt32BE(table('loca') + 4 * i) : 2 * font.readUInt16BE(table('loca') + 2 * i);
    // `loca` has one entry more than there are glyphs, so `loca(id + 1)` is valid for the last
    // glyph too and marks its end.
    const count = font.readUInt16BE(table('maxp') + 4);
    return Array.from({ length: count }, (_, id) =>
      font.subarray(table('glyf') + loca(id), table('glyf') + loca(id + 1)),
    );
  };
  const before = outlines(full);
  const after = outlines(cut);
  // Glyphs are emptied, not taken out. Removing them would shift the ids after them, and other
  // tables refer to glyphs by id.
  assert.equal(after.length, before.length, 'every glyph keeps its place');
  // The id is paired with the outline before filtering, since the position in the filtered list no
  // longer tells it.
  const kept = after.map((g, id) => [id, g] as const).filter(([, g]) => g.length > 0);
  // The missing-glyph box and the two icons, each exactly as it was.
  assert.equal(kept.length, 3);
  // Only the original length is compared, so bytes after the end of the outline, such as padding,
  // do not count as a change.
  for (const [id, g] of kept) assert.ok(g.subarray(0, before[id]!.length).equals(before[id]!));
});

test('a text face is cut in two halves that share no character and leave none out', async () => {
  // Ranges include both ends: `[a, b]` with `a` equal to `b` holds one character.
  const inRanges = (ranges: [number, number][], c: number) => ranges.some(([a, b]) => c >= a && c <= b);
  // `é` is in the first half for Sora but in the rest for Cairo, and `٣` the other way round, so
  // the split has to be looked up per family.
  const cases: [family: 'Cairo' | 'Sora', char: string, half: 'first' | 'rest'][] = [
    ['Cairo', 'ا', 'first'],
    ['Cairo', 'ﻻ', 'first'], // lam-alef, a presentation form
    ['Cairo', '٣', 'first'],
    ['Cairo', ' ', 'first'],
    ['Cairo', '،', 'first'],
    ['Cairo', '3', 'first'],
    ['Cairo', 'A', 'first'],
    ['Cairo', 'z', 'first'],
    ['Cairo', 'é', 'rest'],
    ['Sora', 'A', 'first'],
    ['Sora', 'é', 'first'],
    ['Sora', '٣', 'rest'],
  ];
  // Each character is looked up in the half and in its complement. Checking one side alone would
  // miss a character that is in both or in neither.
  for (const [family, char, half] of cases) {
    const c = char.codePointAt(0)!;
    const first = FIRST_HALF[family];
    assert.equal(inRanges(first, c), half === 'first', `${family} ${char}`);
    assert.equal(inRanges(complement(first), c), half === 'rest', `${family} ${char}`);
  }
  // Tries the ends of the range, both sides of 0x600 where the Arabic block starts, and both sides
  // of the surrogates. On two booleans `!==` means that exactly one is true.
  for (const c of [0, 0x41, 0x5ff, 0x600, 0xd7ff, 0xe000, 0xffff]) {
    const first = FIRST_HALF.Cairo;
    assert.equal(inRanges(first, c) !== inRanges(complement(first), c), true, c.toString(16));
  }

  // The real face: both halves are WOFF2, and the Arabic one is a fraction of the whole.
  const require = createRequire(import.meta.url);
  const ttf = readFileSync(require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'));
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kavrel-faces-'));
  try {
    const dir = path.join(dist, 'assets', 'cairo');
    mkdirSync(dir, { recursive: true });
    // Named like a built asset, with a hash before the extension. The halves get a new hash of
    // their own: `Cairo_400Regular.0123abcd.ttf` leads to `Cairo_400Regular-first.` followed by 32
    // hex digits and `.woff2`.
    writeFileSync(path.join(dir, 'Cairo_400Regular.0123abcd.ttf'), ttf);
    const halves = Object.values(await splitFaces(dist));
    // The folder holds a single face, so there must be one entry, whatever key it is filed under.
    assert.equal(halves.length, 1);
    for (const half of ['first', 'rest'] as const) {
      // The address starts with a slash, but `path.join` still puts it under `dist`;
      // `path.resolve` would take it for an absolute path and drop `dist`.
      const written = readFileSync(path.join(dist, halves[0]![half].address));
      // A WOFF2 file begins with these four bytes, so this checks the content and not just the
      // extension.
      assert.equal(written.toString('latin1', 0, 4), 'wOF2');
      assert.match(
        halves[0]![half].address,
        /^\/assets\/cairo\/Cairo_400Regular-(first|rest)\.[0-9a-f]{32}\.woff2$/,
      );
    }
    assert.ok(halves[0]!.first.bytes < ttf.length / 4);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
