/*
 * Exercises the listings API of the app from creation and reading through editing to deletion,
 * sending requests with the app's own inject. Each of the two suites builds one app in its before
 * hook, registers its users there and closes the app afterwards, so listings and uploaded files
 * pile up from test to test. For that reason the tests compare counts, snapshots or the newest
 * entries instead of assuming a fresh store; the single test between the suites makes its own app
 * because it needs an empty one. Changes are checked twice where it matters: in the answer to the
 * request, and again in the public list or in the uploads directory. Refusals are checked by
 * status and exact Arabic message.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import {
  type Account,
  apiRoot,
  assertRefused,
  assertSamePicture,
  bearer,
  body,
  createItem,
  createTestApp,
  localId,
  multipart,
  pictures,
  postForm,
  register,
  sendText,
  type TestApp,
} from './helpers.ts';

const itemsUrl = `${apiRoot}/items`;

describe('items', () => {
  let t: TestApp;
  let owner: Account;
  before(async () => {
    t = await createTestApp();
    // The owner's city differs from the one createItem sends when no city is given ('جدة'), so the
    // defaults test can tell a city taken from the owner from one taken from the form.
    owner = await register(t.app, { name: 'فهد', city: 'تبوك' });
  });
  after(() => t.close());

  // Fetched anew on each call and without a token, so it shows what an anonymous visitor would see
  // at that moment.
  const list = async () => body(await t.app.inject({ method: 'GET', url: itemsUrl })).data;

  test('the category list holds plain strings, the catch-all last', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items/categories/list` });
    assert.equal(res.statusCode, 200);
    const { success, data } = body(res);
    assert.equal(success, true);
    // every() also passes on an empty array; the includes checks that follow rule that case out.
    assert.ok(data.every((c: unknown) => typeof c === 'string'));
    for (const category of ['إلكترونيات', 'هواتف', 'كاميرات', 'ألعاب', 'ساعات'])
      assert.ok(data.includes(category), category);
    assert.equal(data.at(-1), 'أخرى');
  });

  test('a new listing answers the full item record, with its picture served back', async () => {
    // Only the value is overridden, so the title, city and the rest checked below are createItem's
    // own defaults. Form fields travel as text: '1250.5' goes in as a string and must come back as
    // the number 1250.5.
    const res = await createItem(t.app, owner.token, { estimated_value: '1250.5' });
    assert.equal(res.statusCode, 201, res.payload);
    const item = body(res).data;
    // An exact match of the sorted keys, so a field added to the record fails here just as a
    // missing one does. Sorting makes the check independent of the order in which the server
    // writes the keys.
    assert.deepEqual(Object.keys(item).sort(), [
      'category',
      'city',
      'condition',
      'created_at',
      'description',
      'estimated_value',
      'id',
      'image_urls',
      'status',
      'title',
      'user',
      'user_avatar',
      'user_id',
      'user_name',
      'version',
      'wants',
    ]);
    assert.ok(item.id.includes('-'), 'item ids contain "-"');
    assert.equal(item.title, 'دراجة هوائية');
    assert.equal(item.description, 'بحالة ممتازة');
    assert.equal(item.category, 'رياضة');
    assert.equal(item.condition, 'شبه جديد');
    assert.equal(item.estimated_value, 1250.5);
    assert.equal(item.city, 'جدة');
    assert.equal(item.wants, 'ساعة');
    assert.equal(item.status, 'active');
    assert.equal(item.user_id, owner.id);
    assert.equal(item.user_name, 'فهد');
    assert.equal(item.user_avatar, '');
    // The nested user repeats user_name and user_avatar under other names; both forms are part of
    // the answer and have to agree.
    assert.deepEqual(item.user, { name: 'فهد', avatar_url: '' });
    // Parsing and printing again gives the same text only if the server already sent UTC with
    // milliseconds and a final Z. A time with an offset, or without milliseconds, would come back
    // different, and an unreadable one would throw.
    assert.equal(new Date(item.created_at).toISOString(), item.created_at);
    assert.equal(item.image_urls.length, 1);
    // The name is 36 hex digits or hyphens, the length of a UUID, and so does not carry over the
    // name of the uploaded file.
    assert.match(item.image_urls[0], /^\/uploads\/[0-9a-f-]{36}\.png$/);

    // The record holds a path starting at /uploads, so the prefix has to be put in front before
    // the picture can be fetched.
    const served = await t.app.inject({ method: 'GET', url: `/kavrel-api-live${item.image_urls[0]}` });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    // rawPayload is the undecoded Buffer; payload would be a string, and turning image bytes into
    // text damages them.
    await assertSamePicture(served.rawPayload, pictures.png, 'png');

    // The listing just made is the newest, hence index 0, and the list must carry the same full
    // record as the creation answer.
    assert.deepEqual((await list())[0], item);
  });

  test('the list is newest first and follows every new listing and every change of its owner', async () => {
    // The second creation starts only after the first has been answered, which makes b the newer
    // one and [b.id, a.id] the expected start of the list.
    const a = body(await createItem(t.app, owner.token, { title: 'أول' })).data;
    const b = body(await createItem(t.app, owner.token, { title: 'ثاني' })).data;
    let items = await list();
    // Only the first two entries are compared, since listings of earlier tests follow them.
    assert.deepEqual(
      items.slice(0, 2).map((i: { id: string }) => i.id),
      [b.id, a.id],
    );

    // The new name stays on the shared owner for the tests after this one. The listings in this
    // app are all this owner's, which is why the check below can demand the new name on each
    // entry, including those created before the change.
    await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: bearer(owner.token),
      payload: { name: 'فهد السبيعي' },
    });
    items = await list();
    assert.ok(
      items.every(
        (i: { user_name: string; user: { name: string } }) =>
          i.user_name === 'فهد السبيعي' && i.user.name === 'فهد السبيعي',
      ),
    );
  });

  test("left-out parts get defaults: the catch-all category, the owner's city, a value of 0, no picture", async () => {
    // Built with multipart directly because createItem would fill in the fields this test wants to
    // leave out.
    const form = await multipart({ title: 'شيء ما' });
    const res = await t.app.inject({
      method: 'POST',
      url: itemsUrl,
      headers: { ...bearer(owner.token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(res.statusCode, 201, res.payload);
    const item = body(res).data;
    assert.equal(item.category, 'أخرى');
    assert.equal(item.city, 'تبوك');
    assert.equal(item.estimated_value, 0);
    assert.equal(item.description, '');
    assert.deepEqual(item.image_urls, []);
  });

  test('several pictures keep their order', async () => {
    // Two different formats are used so that the file extension alone shows the order: jpeg first
    // gives ['jpg', 'webp'].
    const res = await createItem(t.app, owner.token, {}, [
      { field: 'images', bytes: pictures.jpeg },
      { field: 'images', bytes: pictures.webp },
    ]);
    const made = body(res).data;
    const urls: string[] = made.image_urls;
    assert.deepEqual(
      urls.map((u) => u.split('.').pop()),
      ['jpg', 'webp'],
    );
    // The one listing's own address answers its record with every picture, to anyone.
    const one = await t.app.inject({ method: 'GET', url: `${itemsUrl}/${made.id}` });
    assert.equal(one.statusCode, 200);
    assert.deepEqual(body(one).data, made);
  });

  test('one listing is not found once its trade is done, nor for an id nobody has', async () => {
    const made = body(await createItem(t.app, owner.token)).data;
    const done = await t.app.inject({
      method: 'PATCH',
      url: `${itemsUrl}/${made.id}`,
      headers: bearer(owner.token),
      payload: { status: 'completed' },
    });
    assert.equal(done.statusCode, 200);
    // A completed listing and an id that was never given out get the same status and message, so
    // the answer does not tell the two apart.
    for (const id of [made.id, '00000000-0000-4000-8000-000000000000']) {
      assertRefused(await t.app.inject({ method: 'GET', url: `${itemsUrl}/${id}` }), 404, 'المنتج غير موجود');
    }
  });

  // Each row holds the test name, the fields, the files, the expected status and the expected
  // message. An undefined files entry leaves createItem to attach its default picture, so only the
  // field under test is wrong. The length and count rows sit one past the limit: 121 characters
  // for 120, 2001 for 2000, 6 pictures for 5. The value 1e308 is still a finite number, so a check
  // for finiteness alone would let it through.
  const refusals: Array<[string, Record<string, string>, Parameters<typeof createItem>[3], number, string]> =
    [
      ['a blank title', { title: '   ' }, undefined, 400, 'عنوان المنتج مطلوب'],
      ['an empty title', { title: '' }, undefined, 400, 'عنوان المنتج مطلوب'],
      ['a title over 120 characters', { title: 'ع'.repeat(121) }, undefined, 400, 'عنوان المنتج طويل جداً'],
      [
        'a description over 2000 characters',
        { description: 'و'.repeat(2001) },
        undefined,
        400,
        'أحد الحقول أطول من المسموح',
      ],
      [
        'a value that is not a number',
        { estimated_value: 'غالي' },
        undefined,
        400,
        'القيمة التقديرية غير صحيحة',
      ],
      ['a negative value', { estimated_value: '-5' }, undefined, 400, 'القيمة التقديرية غير صحيحة'],
      ['a value beyond reason', { estimated_value: '1e308' }, undefined, 400, 'القيمة التقديرية غير صحيحة'],
      [
        'a picture that is not one',
        {},
        [
          {
            field: 'images',
            bytes: Buffer.from('%PDF-1.7 not a picture'),
            filename: 'a.jpg',
            type: 'image/jpeg',
          },
        ],
        400,
        'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
      ],
      [
        'a second picture that starts as one but does not decode',
        {},
        [
          { field: 'images', bytes: pictures.png },
          { field: 'images', bytes: Buffer.concat([pictures.png.subarray(0, 16), Buffer.alloc(200, 7)]) },
        ],
        400,
        'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
      ],
      [
        'more than 5 pictures',
        {},
        Array.from({ length: 6 }, () => ({ field: 'images', bytes: pictures.png })),
        413,
        'يمكن رفع 5 صور على الأكثر',
      ],
    ];
  // The two broken pictures fail differently. One claims to be a JPEG by name and type while its
  // bytes are PDF text, so the content has to decide. The other keeps the first 16 bytes of a real
  // PNG and continues with 200 filler bytes, so it passes a look at the signature and fails only
  // on decoding. It also comes after a valid picture, which must not stay behind on disk.
  for (const [name, fields, files, status, error] of refusals) {
    test(`refuses ${name}, storing nothing`, async () => {
      // Both counts are taken right before the attempt because the shared app already holds
      // listings and files.
      const count = (await list()).length;
      const stored = readdirSync(t.uploadsDir).length;
      assertRefused(await createItem(t.app, owner.token, fields, files), status, error);
      assert.equal((await list()).length, count);
      assert.equal(readdirSync(t.uploadsDir).length, stored);
    });
  }

  test('refuses a JSON body and an anonymous caller', async () => {
    // inject sends an object payload as JSON. The title and the token are fine, so the body format
    // is the only ground for refusal.
    const json = await t.app.inject({
      method: 'POST',
      url: itemsUrl,
      headers: bearer(owner.token),
      payload: { title: 'x' },
    });
    assertRefused(json, 400, 'يجب إرسال البيانات مع الصور كنموذج متعدد الأجزاء');
    const form = await multipart({ title: 'x' });
    // The form's own headers are still needed, as they carry the boundary that separates its
    // parts; only the authorization is left out.
    const anonymous = await t.app.inject({
      method: 'POST',
      url: itemsUrl,
      headers: form.headers,
      payload: form.payload,
    });
    assertRefused(anonymous, 401, 'يجب تسجيل الدخول أولاً');
  });

  test('the list answers 304 to a matching ETag and gzip to a client that asks for it', async () => {
    const first = await t.app.inject({ method: 'GET', url: itemsUrl });
    const etag = first.headers.etag as string;
    assert.ok(etag);
    // No listing changes between these requests, so the tag from the first answer must still match
    // and the body can be skipped.
    const again = await t.app.inject({ method: 'GET', url: itemsUrl, headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    const zipped = await t.app.inject({
      method: 'GET',
      url: itemsUrl,
      headers: { 'accept-encoding': 'gzip, deflate' },
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Comparing with the uncompressed first answer works only while the list is unchanged, so this
    // has to come before the next creation.
    assert.equal(gunzipSync(zipped.rawPayload).toString(), first.payload);

    await createItem(t.app, owner.token);
    // Sends the old tag again: after the new listing it no longer matches, and the full list comes
    // back with 200 instead of 304.
    const changed = await t.app.inject({ method: 'GET', url: itemsUrl, headers: { 'if-none-match': etag } });
    assert.equal(changed.statusCode, 200, 'a new listing changes the ETag');
  });
});

test('an empty catalogue answers an empty list', async () => {
  const t = await createTestApp();
  try {
    const res = await t.app.inject({ method: 'GET', url: itemsUrl });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(body(res), { success: true, data: [] });
    assert.match(String(res.headers['content-type']), /^application\/json/);
  } finally {
    // Runs even when an assertion above throws, so a failing test does not leave its app open.
    await t.close();
  }
});

describe("an owner's changes to a listing", () => {
  let t: TestApp;
  let owner: Account;
  let other: Account;
  before(async () => {
    t = await createTestApp();
    owner = await register(t.app, { name: 'نورة' });
    other = await register(t.app, { name: 'ماجد' });
  });
  after(() => t.close());

  const list = async () => body(await t.app.inject({ method: 'GET', url: itemsUrl })).data;
  // Looks a listing up in the public list, giving undefined once it is gone. Tests use it to
  // confirm that a change is visible to other readers and not just in the answer to the one who
  // made it.
  const listed = async (id: string) => (await list()).find((i: { id: string }) => i.id === id);
  // Without files the listing gets createItem's default picture, which several tests rely on
  // through image_urls[0].
  const newItem = async (files?: Parameters<typeof createItem>[3]) =>
    body(await createItem(t.app, owner.token, {}, files)).data;
  // The payload is turned into text here and the content type set by hand, so a bare JSON string
  // can be sent as well as an object. A null who leaves the authorization header out, which is how
  // the anonymous cases are made.
  const patch = (id: string, who: Account | null, payload: unknown) =>
    t.app.inject({
      method: 'PATCH',
      url: `${itemsUrl}/${encodeURIComponent(id)}`,
      headers: { ...(who ? bearer(who.token) : {}), 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  const remove = (id: string, who: Account | null) =>
    t.app.inject({
      method: 'DELETE',
      url: `${itemsUrl}/${encodeURIComponent(id)}`,
      headers: who ? bearer(who.token) : {},
    });
  const addPictures = (id: string, who: Account | null, files: Buffer[]) =>
    postForm(
      t.app,
      who?.token,
      `${itemsUrl}/${encodeURIComponent(id)}/images`,
      {},
      files.map((bytes) => ({ field: 'images', bytes })),
    );
  // Sorted so that two snapshots can be compared directly, whatever order the directory is read
  // in.
  const stored = () => readdirSync(t.uploadsDir).sort();
  // Turns '/uploads/abc.png' into 'abc.png', the name as it appears in the uploads directory. It
  // cuts by length without checking the prefix.
  const fileOf = (assetPath: string) => assetPath.slice('/uploads/'.length);

  test('an edit changes the fields given, keeps the rest, and every device sees it', async () => {
    const item = await newItem();
    // The title is padded with spaces to show that it is trimmed. A category is sent along too: it
    // neither changes the listing nor makes the request fail.
    const res = await patch(item.id, owner, {
      title: '  دراجة جبلية  ',
      estimated_value: 750,
      wants: '',
      status: 'completed',
      category: 'لا يتغير',
    });
    assert.equal(res.statusCode, 200, res.payload);
    const edited = body(res).data;
    assert.equal(edited.title, 'دراجة جبلية');
    assert.equal(edited.estimated_value, 750);
    assert.equal(edited.wants, '');
    assert.equal(edited.status, 'completed');
    assert.equal(edited.category, item.category);
    assert.equal(edited.description, item.description);
    assert.deepEqual(edited.image_urls, item.image_urls);
    // A completed listing still appears in the list, although its own address answers 404.
    assert.deepEqual(await listed(item.id), edited);

    // This edit carries only the status, so the title set by the previous edit has to survive it.
    const back = body(await patch(item.id, owner, { status: 'active' })).data;
    assert.equal(back.status, 'active');
    assert.equal(back.title, 'دراجة جبلية');
  });

  test('a deletion takes the listing, its conversations and its pictures away for everyone', async () => {
    const item = await newItem();
    const conversation = localId(owner.id, other.id, item.id);
    // Gives the two users a conversation about this item; without it the check of their
    // conversation lists below would prove nothing.
    const sent = await sendText(t.app, other.token, conversation, 'هل ما زالت متاحة؟');
    assert.equal(sent.statusCode, 201, sent.payload);
    const picture = fileOf(item.image_urls[0]);
    // Confirms that the file exists first, so that its absence after the deletion means something.
    assert.ok(stored().includes(picture));

    const res = await remove(item.id, owner);
    assert.equal(res.statusCode, 200, res.payload);
    assert.deepEqual(body(res), { success: true, data: { id: item.id } });
    assert.equal(await listed(item.id), undefined);
    assert.ok(!stored().includes(picture));
    // Both sides are checked, as the conversation must vanish for the buyer as well as for the
    // owner.
    for (const who of [owner, other]) {
      const convs = body(
        await t.app.inject({
          method: 'GET',
          url: `${apiRoot}/chat/conversations`,
          headers: bearer(who.token),
        }),
      ).data;
      assert.ok(convs.every((c: { wanted_item_id: string }) => c.wanted_item_id !== item.id));
    }
    // A repeated deletion is refused like one for an unknown id; it does not succeed quietly.
    assertRefused(await remove(item.id, owner), 404, 'المنتج غير موجود');
  });

  test('a deletion removes every picture of the listing with its small copy', async () => {
    const item = await newItem([
      { field: 'images', bytes: pictures.png },
      { field: 'images', bytes: pictures.jpeg },
    ]);
    // Pairs each picture with its small copy by inserting '.small' before the extension: 'abc.png'
    // gives 'abc.small.png'. Two pictures therefore make four names.
    const files = item.image_urls.flatMap((u: string) => [
      fileOf(u),
      fileOf(u).replace(/\.(\w+)$/, '.small.$1'),
    ]);
    assert.equal(files.length, 4);
    for (const file of files) assert.ok(stored().includes(file), file);
    assert.equal((await remove(item.id, owner)).statusCode, 200);
    // Filters down to the files still on disk, so a failure prints the names left behind.
    assert.deepEqual(
      files.filter((file: string) => stored().includes(file)),
      [],
    );
  });

  test('added pictures follow the held ones; a chosen list keeps, orders and drops them, and the dropped files go', async () => {
    const item = await newItem();
    const res = await addPictures(item.id, owner, [pictures.jpeg, pictures.webp]);
    assert.equal(res.statusCode, 200, res.payload);
    const urls: string[] = body(res).data.image_urls;
    assert.equal(urls.length, 3);
    assert.equal(urls[0], item.image_urls[0]);
    assert.deepEqual(
      urls.slice(1).map((u) => u.split('.').pop()),
      ['jpg', 'webp'],
    );
    // The length check above makes this cast to three strings hold.
    const [first, jpeg, webp] = urls as [string, string, string];
    // The list sent is the complete new state. A picture left out of it is dropped, here the first
    // one, and a repeated one counts once at its first place, so [webp, jpeg, webp] becomes [webp,
    // jpeg].
    const chosen = body(await patch(item.id, owner, { image_urls: [webp, jpeg, webp] })).data;
    assert.deepEqual(chosen.image_urls, [webp, jpeg]);
    assert.deepEqual((await listed(item.id)).image_urls, [webp, jpeg]);
    assert.ok(!stored().includes(fileOf(first)));
    assert.ok(stored().includes(fileOf(webp)));
  });

  test('a listing holds at most 10 pictures', async () => {
    // One creation takes at most 5 pictures, so the limit of 10 is reached in two requests. The
    // same bytes sent again count as further pictures.
    const item = await newItem(Array.from({ length: 5 }, () => ({ field: 'images', bytes: pictures.png })));
    assert.equal((await addPictures(item.id, owner, Array(5).fill(pictures.png))).statusCode, 200);
    // Inside this test the name hides the imported before hook. The count is taken at exactly 10
    // pictures, so the refused eleventh must leave no file.
    const before = stored().length;
    assertRefused(
      await addPictures(item.id, owner, [pictures.png]),
      413,
      'يمكن أن يحمل الإعلان 10 صور على الأكثر',
    );
    assert.equal(stored().length, before);
  });

  test("another user, or no user, changes nothing of someone else's listing", async () => {
    const item = await newItem();
    // Each attempt is a function of the caller, so the same change can be tried first as another
    // signed-in user (403) and then with no user (401).
    const attempts: Array<[string, (who: Account | null) => ReturnType<typeof remove>]> = [
      ['edit', (who) => patch(item.id, who, { title: 'ليست لك', status: 'completed' })],
      ['pictures', (who) => addPictures(item.id, who, [pictures.png])],
      ['pictures by list', (who) => patch(item.id, who, { image_urls: [] })],
      ['delete', (who) => remove(item.id, who)],
    ];
    const filesBefore = stored();
    for (const [name, attempt] of attempts) {
      const res = await attempt(other);
      // Checked ahead of assertRefused so that a failure names the attempt and shows the answer.
      assert.equal(res.statusCode, 403, `${name}: ${res.payload}`);
      assertRefused(res, 403, 'غير مسموح');
      assertRefused(await attempt(null), 401, 'يجب تسجيل الدخول أولاً');
    }
    // Compared once after all the attempts: the full record and the full list of file names must
    // be as before, which also catches a file swapped for another.
    assert.deepEqual(await listed(item.id), item);
    assert.deepEqual(stored(), filesBefore);
  });

  test('an unknown id is a 404 for each change', async () => {
    const unknown = '00000000-0000-4000-8000-000000000000';
    // The caller is signed in and the changes are valid in themselves, so the id is the only thing
    // that can be refused.
    assertRefused(await patch(unknown, owner, { title: 'س' }), 404, 'المنتج غير موجود');
    assertRefused(await remove(unknown, owner), 404, 'المنتج غير موجود');
    assertRefused(await addPictures(unknown, owner, [pictures.png]), 404, 'المنتج غير موجود');
  });

  // Each row holds the test name, the payload and the message; the status is 400 throughout. The
  // last payload is valid JSON but a string, so it gets past parsing and has to be turned down for
  // its shape. 'deleted' is refused as a status, so an edit cannot stand in for a deletion.
  const badEdits: Array<[string, unknown, string]> = [
    ['a blank title', { title: '   ' }, 'عنوان المنتج مطلوب'],
    ['a title over 120 characters', { title: 'ع'.repeat(121) }, 'عنوان المنتج طويل جداً'],
    ['a city over 60 characters', { city: 'م'.repeat(61) }, 'أحد الحقول أطول من المسموح'],
    ['a negative value', { estimated_value: -5 }, 'القيمة التقديرية غير صحيحة'],
    ['a value that is not a number', { estimated_value: 'غالي' }, 'القيمة التقديرية غير صحيحة'],
    ['a value beyond reason', { estimated_value: 1e12 }, 'القيمة التقديرية غير صحيحة'],
    ['an unknown status', { status: 'deleted' }, 'حالة الإعلان غير صحيحة'],
    [
      'a picture the listing does not hold',
      { image_urls: ['/uploads/elsewhere.png'] },
      'قائمة الصور غير صحيحة',
    ],
    ['a body that is not an object', 'عنوان', 'بيانات الطلب غير صحيحة'],
  ];
  for (const [name, payload, error] of badEdits) {
    test(`refuses an edit with ${name}, changing nothing`, async () => {
      // A fresh listing for each case, so the comparison with its original record cannot be
      // disturbed by another edit.
      const item = await newItem();
      assertRefused(await patch(item.id, owner, payload), 400, error);
      assert.deepEqual(await listed(item.id), item);
    });
  }

  test('refuses a picture upload without a picture or with one that is not a picture', async () => {
    const item = await newItem();
    // An empty array sends a form without any file part, which has its own message, distinct from
    // the one for a file that is not a picture.
    assertRefused(await addPictures(item.id, owner, []), 400, 'الرجاء اختيار صورة');
    assertRefused(
      await addPictures(item.id, owner, [Buffer.from('%PDF-1.7')]),
      400,
      'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
    );
    assert.deepEqual(await listed(item.id), item);
  });
});
