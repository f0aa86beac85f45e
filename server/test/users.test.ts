/*
 * Drives the profile and avatar endpoints through in-process requests, so neither a network port
 * nor a browser takes part. Each describe block makes its own app and accounts in before and
 * closes the app in after. The tests of a block share that app and run in order, so a profile or
 * an uploads folder carries over what earlier tests left; a test that depends on a state sets it
 * first or reads it before acting. Refusals are listed as rows and turned into one test per row,
 * checked for status and message.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  type Account,
  apiRoot,
  assertRefused,
  assertSamePicture,
  bearer,
  body,
  createItem,
  createTestApp,
  multipart,
  pictures,
  postForm,
  register,
  type TestApp,
} from './helpers.ts';

const meUrl = `${apiRoot}/users/me`;
const avatarUrl = `${apiRoot}/users/me/avatar`;

describe('profile', () => {
  let t: TestApp;
  let me: Account;
  let other: Account;
  // The second account takes an e-mail address in lower case, so that the refusal row which sends
  // the same address with capitals has something to collide with.
  before(async () => {
    t = await createTestApp();
    me = await register(t.app, { name: 'ريم', city: 'أبها' });
    other = await register(t.app);
    await t.app.inject({
      method: 'PUT',
      url: meUrl,
      headers: bearer(other.token),
      payload: { email: 'taken@example.com' },
    });
  });
  after(() => t.close());

  // The default token is read at each call, not when put is defined; at that point before has not
  // run and me is still unset. The cast lets the refusal rows send arrays and wrongly typed
  // fields.
  const put = (payload: unknown, token = me.token) =>
    t.app.inject({ method: 'PUT', url: meUrl, headers: bearer(token), payload: payload as object });

  test('saving the profile answers the updated record, which the next read returns', async () => {
    // The spaces around the name and the e-mail address are there to be trimmed. The phone is not
    // sent, so it must come back as registered.
    const res = await put({
      name: ' ريم العلي ',
      email: ' reem@example.com ',
      bio: 'أحب القراءة 📚',
      city: 'الطائف',
    });
    assert.equal(res.statusCode, 200, res.payload);
    const saved = body(res).data;
    assert.equal(saved.name, 'ريم العلي');
    assert.equal(saved.email, 'reem@example.com');
    assert.equal(saved.bio, 'أحب القراءة 📚');
    assert.equal(saved.city, 'الطائف');
    assert.equal(saved.phone, me.phone);
    const read = await t.app.inject({ method: 'GET', url: meUrl, headers: bearer(me.token) });
    assert.deepEqual(body(read).data, saved);
  });

  test('a field left out keeps its value; an empty e-mail address removes it', async () => {
    // Sets all four fields first, so the checks below do not rest on what the previous test saved.
    await put({ name: 'ريم', email: 'reem2@example.com', bio: 'نبذة', city: 'جدة' });
    const res = await put({ email: '' });
    const saved = body(res).data;
    assert.equal(saved.email, '');
    assert.equal(saved.name, 'ريم');
    assert.equal(saved.bio, 'نبذة');
    assert.equal(saved.city, 'جدة');
    // Two accounts may both have none.
    const third = await register(t.app);
    // By now the first account holds an empty address too, so a uniqueness check that counted
    // empty values would refuse this save.
    assert.equal((await put({ email: '' }, third.token)).statusCode, 200);
  });

  test('a save naming a weak tag of the current version is refused: If-Match compares strongly', async () => {
    const before = body(await t.app.inject({ method: 'GET', url: meUrl, headers: bearer(me.token) })).data;
    // The tag carries the version just read, so nothing but the W/ prefix can cause the 412. A
    // weak comparison would ignore the prefix and let the save through.
    const res = await t.app.inject({
      method: 'PUT',
      url: meUrl,
      headers: { ...bearer(me.token), 'if-match': `W/"${before.version}"` },
      payload: { bio: 'من نسخة ضعيفة' },
    });
    assertRefused(res, 412);
    // Reading again shows that the refusal came before any write: neither the bio nor the version
    // moved.
    const now = body(await t.app.inject({ method: 'GET', url: meUrl, headers: bearer(me.token) })).data;
    assert.deepEqual([now.bio, now.version], [before.bio, before.version]);
  });

  test('a bio of exactly 200 characters is accepted, emoji counting as one', async () => {
    // This emoji takes two UTF-16 units, so the string has a length of 400. A limit measured with
    // .length would refuse it; counting characters gives exactly 200.
    const res = await put({ bio: '😀'.repeat(200) });
    assert.equal(res.statusCode, 200, res.payload);
  });

  // Each row holds the test name, the payload, the expected status and the expected message. The
  // long bio is 201 single-unit letters, one past the limit, which pairs with the accepted 200
  // above.
  const refusals: Array<[string, unknown, number, string]> = [
    ['blank name', { name: '   ' }, 400, 'الاسم مطلوب'],
    ['name of another type', { name: ['ريم'] }, 400, 'الاسم مطلوب'],
    ['malformed e-mail address', { email: 'reem@' }, 400, 'البريد الإلكتروني غير صحيح'],
    ['e-mail address without a domain', { email: 'reem.example.com' }, 400, 'البريد الإلكتروني غير صحيح'],
    [
      'e-mail address of another account, in other letter case',
      { email: 'TAKEN@example.com' },
      409,
      'البريد الإلكتروني مستخدم مسبقاً',
    ],
    ['bio over 200 characters', { bio: 'ب'.repeat(201) }, 400, 'النبذة يجب ألا تتجاوز 200 حرف'],
    ['bio of another type', { bio: 5 }, 400, 'النبذة يجب ألا تتجاوز 200 حرف'],
    ['body that is not an object', [1, 2], 400, 'بيانات الطلب غير صحيحة'],
  ];
  // The loop runs while the block is being set up, before the hook has made the app. Rows can
  // therefore hold plain values only, not anything taken from t or me.
  for (const [name, payload, status, error] of refusals) {
    test(`refuses a ${name}`, async () => {
      assertRefused(await put(payload), status, error);
    });
  }
});

describe('avatar', () => {
  let t: TestApp;
  let me: Account;
  before(async () => {
    t = await createTestApp();
    me = await register(t.app);
  });
  after(() => t.close());

  // Sends the files with no text fields. The parameter type is borrowed from the multipart helper,
  // so the rows below follow any change to it.
  const upload = (files: Parameters<typeof multipart>[1]) => postForm(t.app, me.token, avatarUrl, {}, files);

  // HEIF, which browsers cannot show, is stored as JPEG.
  const kinds: Array<[keyof typeof pictures, string, string, string]> = [
    ['png', 'png', 'image/png', 'png'],
    ['jpeg', 'jpg', 'image/jpeg', 'jpeg'],
    ['webp', 'webp', 'image/webp', 'webp'],
    ['heic', 'jpg', 'image/jpeg', 'jpeg'],
  ];
  // A row gives the picture to send, the extension of the stored file, the content type served and
  // the image format expected. They agree except for heic, which goes in as one format and comes
  // out as jpg, image/jpeg and jpeg.
  for (const [kind, ext, type, format] of kinds) {
    test(`a ${kind} picture is stored under a server-made name and served back as ${type}`, async () => {
      // The client's name and type are ignored: the bytes decide.
      const res = await upload([
        { field: 'avatar', bytes: pictures[kind], filename: 'me.gif', type: 'text/html' },
      ]);
      assert.equal(res.statusCode, 200, res.payload);
      const path: string = body(res).data.avatar_url;
      // The pattern is anchored at both ends and allows just hex digits and hyphens before the
      // extension, so no part of me.gif can survive in the stored name.
      assert.match(path, new RegExp(`^/uploads/[0-9a-f-]{36}\\.${ext}$`));

      // The stored path starts at /uploads and lacks the prefix the server is mounted under, so a
      // client has to put that in front.
      const served = await t.app.inject({ method: 'GET', url: `/kavrel-api-live${path}` });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], type);
      // nosniff tells browsers to keep to the declared type instead of guessing one from the bytes
      // of an uploaded file.
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      // rawPayload keeps the bytes as they are; the string payload would damage binary data.
      await assertSamePicture(served.rawPayload, pictures[kind], format);

      const read = await t.app.inject({ method: 'GET', url: meUrl, headers: bearer(me.token) });
      assert.equal(body(read).data.avatar_url, path);
    });
  }

  test('a new picture replaces the old file, and the item list shows it', async () => {
    // The item exists before either upload, so the list can show the second picture only if it
    // reflects the owner's current avatar, not one fixed when the item was made.
    await createItem(t.app, me.token);
    const first = body(await upload([{ field: 'avatar', bytes: pictures.png }])).data.avatar_url;
    const second = body(await upload([{ field: 'avatar', bytes: pictures.jpeg }])).data.avatar_url;
    assert.notEqual(first, second);
    const files = readdirSync(t.uploadsDir);
    // The folder listing has bare names, so the /uploads/ prefix is cut off before the lookup. The
    // old file must be gone by the time the second upload is answered, as nothing waits here.
    assert.ok(!files.includes(first.slice('/uploads/'.length)), 'the old picture is removed');
    const items = body(await t.app.inject({ method: 'GET', url: `${apiRoot}/items` })).data;
    assert.equal(items[0].user_avatar, second);
    assert.equal(items[0].user.avatar_url, second);
  });

  // The oversized file starts with a real PNG and adds 10 × 1024 × 1024 zero bytes, which puts it
  // over the limit by the length of the PNG. An empty part is answered like a missing one, as no
  // picture chosen.
  const refusals: Array<[string, Parameters<typeof multipart>[1], number, string]> = [
    [
      'bytes that are not a picture, named and typed as one',
      [
        {
          field: 'avatar',
          bytes: Buffer.from('<script>alert(1)</script>'),
          filename: 'x.png',
          type: 'image/png',
        },
      ],
      400,
      'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
    ],
    [
      'a picture format that is not accepted (GIF)',
      [{ field: 'avatar', bytes: Buffer.from('GIF89a0000000000'), type: 'image/gif' }],
      400,
      'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
    ],
    ['no file part', [], 400, 'الرجاء اختيار صورة'],
    ['a file part of another name', [{ field: 'photo', bytes: pictures.png }], 400, 'الرجاء اختيار صورة'],
    ['an empty file', [{ field: 'avatar', bytes: Buffer.alloc(0) }], 400, 'الرجاء اختيار صورة'],
    [
      'a file over 10 MB',
      [{ field: 'avatar', bytes: Buffer.concat([pictures.png, Buffer.alloc(10 * 1024 * 1024)]) }],
      413,
      'حجم الصورة يتجاوز 10 ميغابايت',
    ],
  ];
  for (const [name, files, status, error] of refusals) {
    test(`refuses ${name}`, async () => {
      // Earlier tests leave pictures in the folder, so the count is compared with the one just
      // before the request rather than with zero.
      const before = readdirSync(t.uploadsDir).length;
      assertRefused(await upload(files), status, error);
      assert.equal(readdirSync(t.uploadsDir).length, before, 'nothing is stored');
    });
  }

  test('a path-like file name stays a name: the file lands in the uploads folder under a name of ours', async () => {
    // The name climbs out of the folder with ../ steps. If it were joined to the uploads path, the
    // file would land elsewhere.
    const res = await upload([
      { field: 'avatar', bytes: pictures.png, filename: '../../../../tmp/evil.png' },
    ]);
    assert.equal(res.statusCode, 200);
    assert.match(body(res).data.avatar_url, /^\/uploads\/[0-9a-f-]{36}\.png$/);
    assert.ok(!readdirSync(t.uploadsDir).includes('evil.png'));
  });

  test('a JSON body instead of a form is refused', async () => {
    // A plain object payload is sent as JSON, so the request reaches the upload route without any
    // multipart parts.
    const res = await t.app.inject({
      method: 'POST',
      url: avatarUrl,
      headers: bearer(me.token),
      payload: { avatar: 'x' },
    });
    assertRefused(res, 400, 'يجب إرسال البيانات مع الصور كنموذج متعدد الأجزاء');
  });

  test('names that were never stored are not served', async () => {
    // The three cases are a plain unknown name, a literal ../ step, and the same step
    // percent-encoded. URL parsing may collapse the literal one before routing, while the encoded
    // one stays a single segment until the server decodes it.
    for (const url of [
      '/kavrel-api-live/uploads/nothing.png',
      '/kavrel-api-live/uploads/../package.json',
      '/kavrel-api-live/uploads/%2e%2e%2fpackage.json',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // Either status will do, since a path may be turned down as forbidden or just not found. The
      // URL in the message tells which case failed.
      assert.ok([403, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
      assert.equal(body(res).success, false);
    }
  });
});
