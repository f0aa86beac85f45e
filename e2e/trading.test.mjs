// A trade between two people on two devices, against the real service with the demo catalogue:
// B finds A's item in the feed and writes, A answers from the trades tab, B makes a formal offer,
// the deal is confirmed and survives leaving the tab, the other party confirms the receipt, and a
// picture crosses over.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, shown, tab, useStack } from './harness.mjs';

// A 1×1 PNG: the service checks a picture by its bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// Demo accounts with no chat between them yet; the password is the service's default demo one.
const A = { name: 'نورة الشهري', phone: '0500000003' };
const B = { name: 'عبدالله الزهراني', phone: '0500000004' };
const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const ITEM = 'شاشة Samsung مقاس 27 بوصة'; // A's
const OFFERED = 'آيفون 13 سعة 128 جيجا'; // B's
// Two polls of the open chat, with room for the request itself and a busy machine.
const TWO_POLLS = 15000;

async function signIn(page, app, who) {
  await page.goto(app.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'مراسلات').waitFor();
}

async function send(page, text) {
  await page.getByPlaceholder('اكتب رسالة...').fill(text);
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
}

const banner = (page) => shown(page.getByTestId('deal-banner'));

describe('trading between two devices', () => {
  const app = useStack({ seed: true });

  test('contact, reply, offer, agreement and a picture reach the other device', async () => {
    const a = await newPage(app.browser);
    const b = await newPage(app.browser);
    await signIn(a, app, A);
    await signIn(b, app, B);

    // B opens A's item from the home feed and writes.
    await b.getByRole('button', { name: ITEM }).first().click();
    await b.waitForURL('**/item/**');
    await b.getByRole('button', { name: 'تواصل' }).click();
    await b.waitForURL('**/trades**');
    await b.getByText(`تواصل مع ${A.name} وتفاوض على مقايضة «${ITEM}»`).waitFor();
    await send(b, 'السلام عليكم، هل الشاشة متاحة؟');
    await b.getByText('السلام عليكم، هل الشاشة متاحة؟').waitFor();

    // A's trades tab lists it with B's name and one unread message; A opens it and replies.
    await tab(a, 'مراسلات').click();
    const card = a.getByRole('button', { name: `محادثة مع ${B.name} عن «${ITEM}»، 1 غير مقروءة` });
    await card.waitFor();
    await card.click();
    await a.getByText('السلام عليكم، هل الشاشة متاحة؟').waitFor();
    await send(a, 'وعليكم السلام، نعم متاحة');

    // B's open chat shows the reply within two polls.
    await b.getByText('وعليكم السلام، نعم متاحة').waitFor({ timeout: TWO_POLLS });

    // B goes to the item from the chat header and sends a formal offer with one of B's items.
    await b.getByRole('button', { name: `${A.name}، عرض المنتج «${ITEM}»` }).click();
    await b.waitForURL('**/item/**');
    await b.getByRole('button', { name: 'عرض مقايضة' }).click();
    const sheet = b.getByRole('dialog', { name: 'تقديم عرض مقايضة' });
    await sheet.getByRole('radio', { name: OFFERED }).click();
    await sheet.getByRole('button', { name: 'تأكيد وإرسال العرض' }).click();
    const sent = b.getByRole('alertdialog', { name: 'تم إرسال العرض بنجاح! سيتم إشعار الطرف الآخر.' });
    await sent.getByRole('button', { name: 'حسناً' }).click();
    await b.waitForURL('**/trades**');
    // The chat B left for the item page stays open, hidden, beneath: look at the one shown.
    await shown(b.getByText(/^أنت أرسلت هذا العرض/)).waitFor();

    // A sees the offer with its two answers.
    await shown(a.getByText(/^تلقيت عرضاً جديداً/)).waitFor({ timeout: TWO_POLLS });
    await a.getByRole('button', { name: 'قبول العرض' }).waitFor();
    await a.getByRole('button', { name: 'رفض' }).waitFor();

    // B confirms the deal, leaves the trades tab and comes back: the agreement holds.
    await b.getByRole('button', { name: 'تأكيد الصفقة' }).click();
    await banner(b).getByText('تم الاتفاق (بانتظار التسليم)').waitFor();
    await b.getByRole('button', { name: 'رجوع' }).click();
    await tab(b, 'الرئيسية').click();
    await tab(b, 'مراسلات').click();
    await b.getByRole('button', { name: new RegExp(`^محادثة مع ${A.name} عن «${ITEM}»`) }).click();
    await banner(b).getByText('تم الاتفاق (بانتظار التسليم)').waitFor();
    assert.equal(await b.getByRole('button', { name: 'تأكيد الصفقة' }).count(), 0);

    // A's device learns the agreement from the service's deal state; the offer's answers are gone.
    await banner(a).getByText('تم الاتفاق (بانتظار التسليم)').waitFor({ timeout: TWO_POLLS });
    assert.equal(await a.getByRole('button', { name: 'قبول العرض' }).count(), 0);

    // B agreed, so the receipt is A's to confirm: B is told so and has no button for it.
    await shown(b.getByText('بانتظار تأكيد الاستلام من الطرف الآخر')).waitFor();
    assert.equal(await shown(b.getByRole('button', { name: 'تأكيد الاستلام' })).count(), 0);
    await shown(a.getByRole('button', { name: 'تأكيد الاستلام' })).click();
    await banner(a).getByText('تم التسليم', { exact: true }).waitFor();
    await banner(b).getByText('تم التسليم', { exact: true }).waitFor({ timeout: TWO_POLLS });
    await shown(b.getByRole('button', { name: 'تقييم' })).waitFor();

    // A picture sent by B shows on A's device, served by the service.
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'إرسال صورة' }).click();
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG });
    // Drawn at once from the device's copy; once the service has it, one picture, the service's.
    const mine = b.getByRole('img', { name: 'صورة أرسلتها' });
    await mine.first().waitFor();
    for (let waited = 0; ; waited += 100) {
      const shown = await mine.evaluateAll((imgs) => imgs.map((img) => img.src));
      if (shown.length === 1 && shown[0].includes('/kavrel-api-live/uploads/')) break;
      assert.ok(waited < 10_000, `the sent picture is shown once, the service's: ${shown.join(', ')}`);
      await b.waitForTimeout(100);
    }
    const picture = a.getByRole('img', { name: `صورة من ${B.name}` });
    await picture.waitFor({ timeout: TWO_POLLS });
    const served = await a.evaluate(() => [...document.querySelectorAll('img')].map((img) => img.src));
    assert.ok(
      served.some((src) => src.startsWith(app.url + '/kavrel-api-live/uploads/')),
      `the picture comes from the service: ${served.join(', ')}`,
    );

    await a.context().close();
    await b.context().close();
  });
});
