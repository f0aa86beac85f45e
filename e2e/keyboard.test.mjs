import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, useStack } from './harness.mjs';

describe('as a keyboard user', () => {
  const app = useStack();

  test('an unknown address shows the Arabic page, which leads home, and no route list', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/nope');
    await page.getByRole('heading', { name: 'الصفحة غير موجودة' }).waitFor();
    assert.equal(await page.getByText(/sitemap|Unmatched/i).count(), 0);
    assert.equal(await page.locator('a[href*="_sitemap"]').count(), 0);

    const home = page.getByRole('button', { name: 'العودة إلى الرئيسية' });
    await home.focus();
    await page.keyboard.press('Enter');
    // Home is the start route, which sends a newcomer on to onboarding.
    await page.waitForURL('**/onboarding');
    const favicon = await page.request.get(app.url + '/favicon.ico');
    assert.equal(favicon.status(), 200);
    await page.context().close();
  });

  test('focus stays in an open dialog and returns to the control that opened it', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/settings?tab=privacy');
    const opener = page.getByRole('button', { name: 'حذف الحساب نهائياً' });
    await opener.focus();
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('alertdialog', { name: 'تأكيد' });
    await dialog.waitFor();
    const focusedName = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return {
          inDialog: !!el?.closest('[role="alertdialog"]'),
          name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
        };
      });
    assert.deepEqual(await focusedName(), { inDialog: true, name: 'إلغاء' });
    const seen = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedName());
    }
    await page.keyboard.press('Shift+Tab');
    seen.push(await focusedName());
    assert.deepEqual(
      seen.map((f) => (f.inDialog ? f.name : 'outside')),
      ['حذف', 'إلغاء', 'حذف', 'إلغاء', 'حذف'],
    );

    await page.keyboard.press('Enter'); // "حذف" only closes the dialog
    await dialog.waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'حذف الحساب نهائياً',
    );
    await page.context().close();
  });
});
