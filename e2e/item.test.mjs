// The item page against the real service with the demo catalogue: what a guest sees and may do,
// the offer sheet as a dialog, a page for an id nobody has, and one's own item.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, useStack } from './harness.mjs';

const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const OWNER = { name: 'سارة القحطاني', phone: '0500000001' };
const ITEM = 'سماعات Sony WH-1000XM4 لاسلكية'; // hers, valued at 750

describe('the item page', () => {
  const app = useStack({ seed: true });

  test('a guest sees the item, may mark it, but can neither write nor offer', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await page.getByRole('button', { name: ITEM }).first().click();
    await page.waitForURL('**/item/**');

    const value = await page.evaluate(() => (750).toLocaleString());
    // The feed stays in the page below, hidden: only what is shown counts.
    const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
    for (const text of [ITEM, value, 'ريال سعودي', OWNER.name, 'الوصف', 'يريد المقايضة بـ']) {
      await shown(text).waitFor();
    }
    await page.getByRole('button', { name: 'إضافة إلى المفضلة' }).click();
    await page.getByRole('button', { name: 'إزالة من المفضلة' }).waitFor();

    // "تواصل" asks a guest to sign in and leaves the page where it was.
    await page.getByRole('button', { name: 'تواصل' }).click();
    const signIn = page.getByRole('dialog', { name: 'سجّل دخولك أولاً' });
    await signIn.getByRole('button', { name: 'تصفح بدون حساب' }).click();
    await signIn.waitFor({ state: 'detached' });
    assert.match(page.url(), /\/item\//);

    await page.getByRole('button', { name: 'عرض مقايضة' }).click();
    const sheet = page.getByRole('dialog', { name: 'تقديم عرض مقايضة' });
    await sheet.getByText('ليس لديك أي منتجات معروضة للمقايضة.').waitFor();
    assert.equal(await sheet.getByRole('button', { name: 'تأكيد وإرسال العرض' }).isDisabled(), true);
    await sheet.getByRole('button', { name: 'إغلاق' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await page.goto(app.url + '/item/nobody-has-this');
    for (const text of ['منتج غير موجود', 'لا يوجد وصف متاح لهذا المنتج.', 'مستخدم', 'م']) {
      await shown(text).waitFor();
    }
    await page.context().close();
  });

  test("the owner's own item offers no chat and no offer", async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(OWNER.phone);
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByRole('button', { name: ITEM }).first().click();
    await page.waitForURL('**/item/**');
    await page.getByText('هذا المنتج خاص بك 📦').waitFor();
    assert.equal(await page.getByRole('button', { name: 'تواصل' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'عرض مقايضة' }).count(), 0);
    await page.context().close();
  });
});
