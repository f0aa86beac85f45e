// A saved search on one device and a new listing on another: A saves a search from the filter
// sheet, B lists an item that matches it (another spelling of the same word), and A's inbox shows
// the alert by the search's name; a press opens the listing. A's profile lists the search, renames
// it and opens it again, which runs it in the feed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, shown, tab, useStack } from './harness.mjs';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAGElEQVR4nGP4z8DwHwyBNBAw/GdgYGBgAAB0BgX7w6wP1AAAAABJRU5ErkJggg==',
  'base64',
);
const API = '/kavrel-api-live/api/v1';
// The alerts' worker looks every two seconds; the live channel then carries the notice.
const ALERT_WAIT = 20000;

async function register(app, name, phone) {
  const res = await fetch(app.url + API + '/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password: 'secret12', city: 'جدة' }),
  });
  assert.equal(res.status, 201, await res.clone().text());
  return { phone, password: 'secret12', token: (await res.json()).data.token };
}

async function signedIn(app, account) {
  const page = await newPage(app.browser);
  await page.goto(app.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(account.phone);
  await page.getByLabel('كلمة المرور').fill(account.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'الرئيسية').waitFor();
  return page;
}

describe('saved searches', () => {
  const app = useStack();

  test('a search saved on one device tells it of a matching listing made on another', async () => {
    const aAccount = await register(app, 'ريم الباحثة', '0552220001');
    const bAccount = await register(app, 'فهد البائع', '0552220002');
    const a = await signedIn(app, aAccount);
    const b = await signedIn(app, bAccount);

    // A searches, opens the filter sheet and saves the search.
    const search = a.getByRole('textbox', { name: 'ابحث عن منتج' });
    await search.click();
    await search.fill('دراجة');
    await search.press('Enter');
    await a.getByRole('button', { name: 'تصفية وترتيب' }).click();
    await a.getByRole('dialog', { name: 'تصفية وترتيب' }).getByRole('button', { name: 'حفظ البحث' }).click();
    const saved = a.getByRole('alertdialog', { name: 'تم حفظ البحث' });
    await saved.waitFor();
    await saved.getByRole('button').first().click();
    const kept = await (
      await fetch(app.url + API + '/saved-searches', {
        headers: { authorization: `Bearer ${aAccount.token}` },
      })
    ).json();
    assert.deepEqual(
      kept.data.map((s) => [s.name, s.query]),
      [['دراجة', 'دراجة']],
    );

    // B lists an item whose title spells the word with haa for taa marbuta.
    const title = 'دراجه جبلية للبيع';
    await tab(b, 'أضف').click();
    await b.getByText('التصوير الذكي').waitFor();
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'من المعرض' }).click();
    await (await chooser).setFiles({ name: 'bike.png', mimeType: 'image/png', buffer: PNG });
    await b.getByRole('button', { name: 'تحليل الصور بالذكاء' }).click();
    await b.getByText('تم تحليل الصورة بالذكاء الاصطناعي').waitFor({ timeout: 10000 });
    await b.getByLabel('عنوان المنتج *').fill(title);
    await b.getByRole('button', { name: 'نشر المنتج' }).click();
    await b.getByRole('dialog', { name: 'تم النشر بنجاح! 🎉' }).waitFor({ timeout: 15000 });

    // A's bell says there is something new; the alert names the search and the listing.
    const bell = a.getByRole('button', { name: 'الإشعارات، يوجد جديد' });
    await bell.waitFor({ timeout: ALERT_WAIT });
    await bell.click();
    const panel = a.getByRole('dialog', { name: 'الإشعارات' });
    const alert = panel.getByRole('button', { name: `🔎 منتج جديد يطابق بحثك «دراجة»، ${title}` });
    await alert.waitFor();
    await alert.click();
    await a.waitForURL('**/item/**');
    await shown(a.getByText(title)).first().waitFor();

    // B, who listed it, is told nothing.
    const bNotices = await (
      await fetch(app.url + API + '/notifications', {
        headers: { authorization: `Bearer ${bAccount.token}` },
      })
    ).json();
    assert.equal(bNotices.data.filter((n) => n.type === 'saved_search').length, 0);

    // A's profile lists the search: renamed there, then opened, it runs in the feed.
    await a.goto(app.url + '/saved-searches');
    await a.getByRole('button', { name: 'إعادة تسمية دراجة' }).click();
    await a.getByLabel('اسم البحث').fill('دراجات جبلية');
    await a.getByRole('button', { name: 'حفظ الاسم' }).click();
    const row = a.getByRole('button', { name: /^دراجات جبلية، «دراجة»/ });
    await row.waitFor();
    await row.click();
    await tab(a, 'الرئيسية').waitFor();
    assert.equal(await shown(a.getByLabel('ابحث عن منتج')).inputValue(), 'دراجة');
    await shown(a.getByRole('button', { name: new RegExp(`^${title}`) }))
      .first()
      .waitFor();
  });
});
