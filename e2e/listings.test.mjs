// Listing journeys in the browser, on two devices against the real service: a user lists an item
// with a picture and the analysis, both users find it in their feeds, the owner edits it with a
// new picture, completes it and then deletes it in My listings, and the other user's feed follows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { escapeRe, newPage, productCard, tab, useStack } from './harness.mjs';

// A 4×3 PNG: the service checks a picture by its bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAGElEQVR4nGP4z8DwHwyBNBAw/GdgYGBgAAB0BgX7w6wP1AAAAABJRU5ErkJggg==',
  'base64',
);

const API = '/kavrel-api-live/api/v1';

async function register(app, name, phone) {
  const res = await fetch(app.url + API + '/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password: 'secret12', city: 'جدة' }),
  });
  assert.equal(res.status, 201, await res.clone().text());
  return { phone, password: 'secret12' };
}

/** A signed-in device on the home feed. */
async function signedIn(app, account) {
  const page = await newPage(app.browser);
  await page.goto(app.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(account.phone);
  await page.getByLabel('كلمة المرور').fill(account.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'الرئيسية').waitFor();
  return page;
}

/** The service's item list as any device would read it. */
async function served(app) {
  return (await (await fetch(app.url + API + '/items')).json()).data;
}

/** The feed after a reload, once the service's list has come in and been drawn. */
async function reloadFeed(page, app) {
  const listed = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === API + '/items',
  );
  await page.goto(app.url + '/');
  await listed;
  await tab(page, 'الرئيسية').waitFor();
  await page.waitForTimeout(300);
}

const cards = (page, title) => productCard(page, title).count();

describe('listing journeys', () => {
  const app = useStack();

  test('a listing made on one device shows on both, is edited and completed, and goes away on both', async () => {
    const ownerAccount = await register(app, 'سارة الشهري', '0551110001');
    const otherAccount = await register(app, 'خالد العتيبي', '0551110002');
    const owner = await signedIn(app, ownerAccount);
    const other = await signedIn(app, otherAccount);

    // The owner lists an item through the add tab: a picture from the file chooser, then the analysis.
    await tab(owner, 'أضف').click();
    await owner.getByText('التصوير الذكي').waitFor();
    const chooser = owner.waitForEvent('filechooser');
    await owner.getByRole('button', { name: 'من المعرض' }).click();
    await (await chooser).setFiles({ name: 'bike.png', mimeType: 'image/png', buffer: PNG });
    await owner.getByRole('button', { name: 'تحليل الصور بالذكاء' }).click();
    await owner.getByText('جاري التحليل...').waitFor();
    await owner.getByText('تم تحليل الصورة بالذكاء الاصطناعي').waitFor({ timeout: 10000 });
    const title = await owner.getByLabel('عنوان المنتج *').inputValue();
    assert.ok(title.length > 0, 'the analysis wrote a title');
    await owner.getByLabel('بماذا ترغب أن تستبدل منتجك؟ (اختياري)').fill('دراجة هوائية');
    await owner.getByRole('button', { name: 'نشر المنتج' }).click();
    const done = owner.getByRole('dialog', { name: 'تم النشر بنجاح! 🎉' });
    await done.waitFor({ timeout: 15000 });

    const [item] = (await served(app)).filter((i) => i.title === title);
    assert.ok(item, 'the service holds the listing');
    assert.equal(item.wants, 'دراجة هوائية');
    assert.equal(item.city, 'جدة', "the owner's city");
    assert.equal(item.image_urls.length, 1, 'the picture reached the service');

    // Back home: the listing heads the owner's feed, with the picture the service serves.
    await done.getByRole('button', { name: 'العودة للرئيسية' }).click();
    const card = productCard(owner, title).first();
    await card.waitFor();
    await owner.waitForFunction(
      (prefix) =>
        [...document.querySelectorAll('img')].some((img) => (img.currentSrc || img.src).startsWith(prefix)),
      app.url + '/kavrel-api-live/uploads/',
    );
    const picture = await fetch(app.url + '/kavrel-api-live' + item.image_urls[0]);
    assert.equal(picture.status, 200);
    assert.match(picture.headers.get('content-type') ?? '', /^image\//);

    // The other device finds it too.
    await reloadFeed(other, app);
    await productCard(other, title).first().waitFor();

    // The owner edits it in My listings with a new picture; the other device sees both.
    await owner.goto(app.url + '/my-ads');
    await owner.getByRole('tab', { name: 'مكتمل 0' }).waitFor();
    await owner.getByRole('button', { name: 'تعديل' }).click();
    const sheet = owner.getByRole('dialog', { name: 'تعديل الإعلان' });
    await sheet.waitFor();
    const edited = `${title} مع الشاحن`;
    await sheet.getByLabel('اسم المنتج').fill(edited);
    const sheetChooser = owner.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'إضافة صورة' }).click();
    await (await sheetChooser).setFiles({ name: 'charger.png', mimeType: 'image/png', buffer: PNG });
    await sheet.getByRole('button', { name: 'إزالة الصورة 1' }).waitFor();
    await sheet.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await owner.getByRole('button', { name: new RegExp(`^${escapeRe(edited)}،`) }).waitFor();
    await waitFor(async () => {
      const now = (await served(app)).find((i) => i.id === item.id);
      return now?.title === edited && now.image_urls.length === 1 && now.image_urls[0] !== item.image_urls[0];
    });
    const [reframed] = (await served(app)).filter((i) => i.id === item.id);
    await reloadFeed(other, app);
    await productCard(other, edited).first().waitFor();
    await other.waitForFunction(
      (src) => [...document.querySelectorAll('img')].some((img) => (img.currentSrc || img.src).includes(src)),
      reframed.image_urls[0],
    );

    // The owner completes it; the other device no longer shows it after a refresh.
    await owner.goto(app.url + '/my-ads');
    await owner.getByRole('tab', { name: 'مكتمل 0' }).waitFor();
    await owner.getByRole('button', { name: 'إكمال' }).click();
    await owner.getByRole('tab', { name: 'مكتمل 1' }).waitFor();
    await owner.getByRole('button', { name: 'إعادة تفعيل' }).waitFor();
    await waitFor(async () => (await served(app)).find((i) => i.id === item.id)?.status === 'completed');
    await reloadFeed(other, app);
    assert.equal(await cards(other, edited), 0);

    // The owner deletes it after the confirmation; it is gone on both devices after a reload.
    await owner.getByRole('button', { name: 'حذف', exact: true }).click();
    const confirm = owner.getByRole('alertdialog', { name: 'حذف الإعلان' });
    await confirm.getByText(`هل تريد حذف "${edited}"؟`).waitFor();
    await confirm.getByRole('button', { name: 'حذف', exact: true }).click();
    await owner.getByText('لا توجد إعلانات').waitFor();
    await waitFor(async () => !(await served(app)).some((i) => i.id === item.id));
    for (const page of [owner, other]) {
      await reloadFeed(page, app);
      assert.equal(await cards(page, edited), 0);
    }
    await owner.goto(app.url + '/my-ads');
    await owner.getByText('لا توجد إعلانات').waitFor();

    await owner.context().close();
    await other.context().close();
  });

  test('a publish that cannot reach the service is kept on the device, survives a reload and is published again', async () => {
    const account = await register(app, 'ريم الحربي', '0551110003');
    const page = await signedIn(app, account);
    const refuse = (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback());
    await page.route(`**${API}/items`, refuse);

    await tab(page, 'أضف').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'التقط صورة' }).click();
    await (await chooser).setFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'تخطي وأضف يدوياً' }).click();
    await page.getByRole('radio', { name: 'إلكترونيات' }).click();
    await page.getByRole('radio', { name: 'مستعمل نظيف' }).click();
    await page.getByLabel('عنوان المنتج *').fill('مصباح مكتب');
    await page.getByLabel('القيمة التقديرية (ريال) *').fill('٩٠');
    await page.getByRole('button', { name: 'نشر المنتج' }).click();

    // Kept on the device and waiting: it goes by itself once the service can be reached.
    const kept = page.getByRole('alertdialog', { name: 'سيُنشر عند عودة الاتصال' });
    await kept.waitFor({ timeout: 15000 });
    assert.equal(await page.getByRole('dialog', { name: 'تم النشر بنجاح! 🎉' }).count(), 0);
    await kept.getByRole('button', { name: 'إعلاناتي' }).click();

    // Still there after a reload, picture included, and marked as kept on this device.
    await page.waitForURL('**/my-ads');
    await page.reload();
    await page.getByRole('button', { name: /^مصباح مكتب،/ }).waitFor();
    await page.getByText('على هذا الجهاز فقط').waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('kavrel-products-v2') ?? '');
    assert.ok(!stored.includes('blob:'), 'no blob: address is stored');
    assert.ok(!stored.includes('data:'), 'the picture is not inline in the record');
    assert.ok(stored.includes('kavrel-picture:'), "the picture is kept in the browser's file storage");
    assert.deepEqual(await served(app), []);

    await page.unroute(`**${API}/items`, refuse);
    // The outbox may already have sent it by itself; a user would tap only if the button is there.
    await page
      .getByRole('button', { name: 'إعادة النشر' })
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await waitFor(async () => (await page.getByText('على هذا الجهاز فقط').count()) === 0);
    const [item] = await served(app);
    assert.equal(item?.title, 'مصباح مكتب');
    assert.equal(item?.estimated_value, 90);
    assert.equal(item?.image_urls.length, 1);
    await page.context().close();
  });
});

describe('two tabs editing one record', () => {
  const app = useStack();

  /** A new account with one listing, made through the service; its token and the listing. */
  async function accountWithListing(phone) {
    const res = await fetch(app.url + API + '/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'نورة القحطاني', phone, password: 'secret12', city: 'جدة' }),
    });
    assert.equal(res.status, 201, await res.clone().text());
    const { token } = (await res.json()).data;
    const form = new FormData();
    form.append('title', 'كاميرا رقمية');
    form.append('description', 'بحالة جيدة');
    form.append('estimated_value', '800');
    const sharp = (await import('sharp')).default;
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6ea5' } })
      .jpeg()
      .toBuffer();
    form.append('images', new Blob([photo], { type: 'image/jpeg' }), 'cam.jpg');
    const made = await fetch(app.url + API + '/items', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    assert.equal(made.status, 201, await made.clone().text());
    return { account: { phone, password: 'secret12' }, token, item: (await made.json()).data };
  }

  /** Two tabs of one signed-in browser, both on `path`. */
  async function twoTabs(account, path) {
    const a = await signedIn(app, account);
    const b = await a.context().newPage();
    for (const page of [a, b]) await page.goto(app.url + path);
    return [a, b];
  }

  const PUT_OR_PATCH = (r) => ['PUT', 'PATCH'].includes(r.request().method());

  test("a listing's second tab, opened before the first saved, does not undo its title: it is told instead", async () => {
    const { account, item } = await accountWithListing('0551110011');
    const [a, b] = await twoTabs(account, '/my-ads');
    // Tab B opens the editor first, on the copy both tabs hold.
    await b.getByRole('button', { name: 'تعديل' }).click();
    const sheetB = b.getByRole('dialog', { name: 'تعديل الإعلان' });
    await sheetB.getByLabel('الوصف').waitFor();

    await a.getByRole('button', { name: 'تعديل' }).click();
    const sheetA = a.getByRole('dialog', { name: 'تعديل الإعلان' });
    await sheetA.getByLabel('اسم المنتج').fill('كاميرا رقمية مع عدستين');
    const savedA = a.waitForResponse((r) => PUT_OR_PATCH(r) && r.url().includes('/items/'));
    await sheetA.getByRole('button', { name: 'حفظ التعديلات' }).click();
    assert.equal((await savedA).status(), 200);
    await waitFor(
      async () => (await served(app)).find((i) => i.id === item.id)?.title === 'كاميرا رقمية مع عدستين',
    );

    // Tab B changes only the description: its old title must not go out as a change.
    await sheetB.getByLabel('الوصف').fill('مع الحقيبة الأصلية');
    const sentB = b.waitForRequest(
      (r) => ['PUT', 'PATCH'].includes(r.method()) && r.url().includes('/items/'),
    );
    await sheetB.getByRole('button', { name: 'حفظ التعديلات' }).click();
    const request = await sentB;
    assert.deepEqual(request.postDataJSON(), { description: 'مع الحقيبة الأصلية' });
    assert.equal(request.headers()['if-match'], `"${item.version}"`, 'the version the editor was opened on');
    const notice = b.getByRole('alertdialog', { name: 'تغيّر الإعلان' });
    await notice.waitFor();
    const now = (await served(app)).find((i) => i.id === item.id);
    assert.equal(now.title, 'كاميرا رقمية مع عدستين', "tab A's title is kept");
    assert.equal(now.description, 'بحالة جيدة');
    // What tab B shows after the notice is the service's copy.
    await notice.getByRole('button').first().click();
    await b.getByRole('button', { name: /^كاميرا رقمية مع عدستين،/ }).waitFor();
    await a.context().close();
  });

  test("the profile's second tab does not undo the first tab's bio: it is told instead", async () => {
    const { account, token } = await accountWithListing('0551110012');
    const [a, b] = await twoTabs(account, '/settings');
    const me = async () =>
      (
        await (
          await fetch(app.url + API + '/users/me', { headers: { authorization: `Bearer ${token}` } })
        ).json()
      ).data;
    const opened = await me();
    await b.getByLabel('الاسم الكامل').waitFor();

    await a.getByLabel('نبذة عني').fill('أحب التصوير والمقايضة');
    const savedA = a.waitForResponse((r) => PUT_OR_PATCH(r) && r.url().endsWith('/users/me'));
    await a.getByRole('button', { name: 'حفظ التعديلات' }).click();
    assert.equal((await savedA).status(), 200);

    await b.getByLabel('الاسم الكامل').fill('نورة سعد القحطاني');
    const sentB = b.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/users/me'));
    await b.getByRole('button', { name: 'حفظ التعديلات' }).click();
    const request = await sentB;
    assert.deepEqual(request.postDataJSON(), { name: 'نورة سعد القحطاني' });
    assert.equal(request.headers()['if-match'], `"${opened.version}"`);
    await b.getByRole('alertdialog', { name: 'تغيّر الملف الشخصي' }).waitFor();
    const now = await me();
    assert.equal(now.bio, 'أحب التصوير والمقايضة', "tab A's bio is kept");
    assert.equal(now.name, 'نورة القحطاني');
    await a.context().close();
  });
});

async function waitFor(check, ms = 10000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('the service did not follow in time');
}
