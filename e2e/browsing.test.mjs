// Browsing journeys in the browser against the real service's demo catalogue: the feed, the
// search with its remembered terms, the category chips, the filter sheet, the grid and the reset
// on the home tab.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, productCard, shownCardTitles, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';

const homeTab = (page) =>
  page
    .getByRole('tab', { name: 'الرئيسية' })
    .or(page.getByRole('button', { name: 'الرئيسية' }))
    .first();

/** A guest on the home feed, with the first demo card drawn. */
async function guestOnFeed(app, firstTitle) {
  const page = await newPage(app.browser);
  await page.goto(app.url + '/login');
  await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
  await page.getByText('تتصفح كزائر الآن 👀').waitFor();
  await productCard(page, firstTitle).waitFor();
  return page;
}

/** The titles of the cards now in the page, top to bottom. */
async function cardTitles(page, titles) {
  const known = new Set(titles);
  return (await shownCardTitles(page)).filter((t) => known.has(t));
}

const focusedName = (page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

/** Waits until the cards in the page are exactly these, in this order. */
async function expectCards(page, titles, expected) {
  const deadline = Date.now() + 5000;
  let seen = [];
  while (Date.now() < deadline) {
    seen = await cardTitles(page, titles);
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    await page.waitForTimeout(50);
  }
  assert.deepEqual(seen, expected);
}

describe('browsing journeys', () => {
  const app = useStack({ seed: true });
  let catalogue = [];

  test('a guest lands on the demo feed and a card opens its item', async () => {
    const body = await (await fetch(app.url + API + '/items')).json();
    catalogue = body.data;
    const shown = catalogue.filter((i) => i.status !== 'completed');
    assert.ok(shown.length > 10, 'the demo catalogue is served');

    const page = await guestOnFeed(app, shown[0].title);
    for (const item of shown.slice(0, 3)) {
      await productCard(page, item.title).waitFor();
    }
    const completed = catalogue.find((i) => i.status === 'completed');
    if (completed) {
      assert.equal(await productCard(page, completed.title).count(), 0);
    }

    // Rows keep coming as the feed scrolls, down to the oldest item.
    const last = productCard(page, shown[shown.length - 1].title);
    await page.mouse.move(195, 600);
    for (let i = 0; i < 40 && !(await last.isVisible()); i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(100);
    }
    await last.waitFor();
    await homeTab(page).click();

    await productCard(page, shown[1].title).click();
    await page.waitForURL(`**/item/${shown[1].id}`);
    await page.context().close();
  });

  test('a guest searches, filters, sorts, switches to the grid, and the home tab undoes it all', async () => {
    const shown = catalogue.filter((i) => i.status !== 'completed');
    const titles = shown.map((i) => i.title);
    const page = await guestOnFeed(app, shown[0].title);
    const search = page.getByRole('textbox', { name: 'ابحث عن منتج' });

    // Part of a title, submitted with Enter: the bar collapses and the count row tells the result.
    const watches = shown.filter((i) => i.title.includes('ساعة'));
    assert.ok(watches.length >= 2);
    await search.click();
    await search.fill('ساعة');
    await search.press('Enter');
    await page.getByText('نتيجة ل «ساعة»').waitFor();
    await expectCards(
      page,
      titles,
      watches.map((i) => i.title),
    );
    await page.getByRole('button', { name: 'مسح', exact: true }).click();
    await page.getByText('نتيجة ل «ساعة»').waitFor({ state: 'detached' });

    // A category chip, then a condition in the sheet: the feed narrows while the sheet is open.
    const phones = shown.filter((i) => i.category === 'هواتف');
    await page.getByRole('button', { name: 'هواتف', exact: true }).click();
    await expectCards(
      page,
      titles,
      phones.map((i) => i.title),
    );
    await page.getByRole('button', { name: 'تصفية وترتيب' }).click();
    const sheet = page.getByRole('dialog', { name: 'تصفية وترتيب' });
    await sheet.waitFor();
    const condition = phones[0].condition;
    await sheet.getByRole('button', { name: condition, exact: true }).click();
    const narrowed = phones.filter((i) => i.condition === condition).map((i) => i.title);
    await expectCards(page, titles, narrowed);
    await sheet.getByRole('button', { name: 'الكل', exact: true }).click();
    await sheet.getByRole('button', { name: 'الأقل سعراً' }).click();
    const ascending = [...phones].sort((a, b) => Number(a.estimated_value) - Number(b.estimated_value));
    await expectCards(
      page,
      titles,
      ascending.map((i) => i.title),
    );
    await sheet.getByRole('button', { name: 'تطبيق' }).click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), 'تصفية وترتيب', 'focus is back on the filter button');

    // A guest's panel is an empty dialog; Escape closes it and the bell has the focus again.
    await page.getByRole('button', { name: 'الإشعارات' }).click();
    const panel = page.getByRole('dialog', { name: 'الإشعارات' });
    await panel.getByText('لا توجد إشعارات حالياً').waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), 'الإشعارات');

    await page.getByRole('button', { name: 'عرض شبكي' }).click();
    await page.getByRole('button', { name: 'عرض كقائمة' }).waitFor();
    await expectCards(
      page,
      titles,
      ascending.map((i) => i.title),
    );

    // After a reload the submitted search is remembered in the dropdown.
    await page.reload();
    await productCard(page, shown[0].title).waitFor();
    await page.getByRole('textbox', { name: 'ابحث عن منتج' }).click();
    await page.getByText('عمليات البحث الأخيرة').waitFor();
    await page.getByRole('button', { name: 'ساعة', exact: true }).click();
    await page.getByText('نتيجة ل «ساعة»').waitFor();
    await page.getByRole('button', { name: 'هواتف', exact: true }).click();
    await expectCards(page, titles, []);
    await page.getByText('لا توجد نتائج').waitFor();

    // The home tab: no search, no category, newest first.
    await homeTab(page).click();
    await page.getByText('نتيجة ل «ساعة»').waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('textbox', { name: 'ابحث عن منتج' }).inputValue(), '');
    const first = await cardTitles(page, titles);
    assert.deepEqual(first, titles.slice(0, first.length));
    assert.ok(first.length >= 3);
    await page.context().close();
  });
});
