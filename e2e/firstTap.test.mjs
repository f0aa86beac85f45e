// The first press on a slow phone: the app's scripts take seconds to arrive there, and a press on
// the screen the page drew before them is answered at once, not when the whole start is done.
// The entry script is held back (as a slow line would) while the press is made and answered.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, productCard, shownCardTitles, textInView, useStack } from './harness.mjs';

async function holdEntry(page) {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  await page.route(/\/entry-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the first tap', () => {
  const app = useStack({ seed: true });

  test("a tap on a kept card opens its item before the app's scripts arrive, and the app's own item screen follows", async () => {
    const visit = await newPage(app.browser, { serviceWorkers: 'block' });
    await visit.goto(app.url + '/login');
    await visit.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await visit.getByTestId('card-title').first().waitFor();
    await visit.waitForFunction(() => localStorage.getItem('kavrel-first-screen') !== null);
    const [title] = await shownCardTitles(visit);
    const state = await visit.context().storageState();
    await visit.context().close();

    const page = await newPage(app.browser, { serviceWorkers: 'block', storageState: state });
    const release = await holdEntry(page);
    await page.goto(app.url + '/', { waitUntil: 'commit' });
    const card = page.locator('#first-screen').getByTestId('card-title').filter({ hasText: title }).first();
    await card.waitFor();
    const box = await card.boundingBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    // Still no script of the app: the page itself shows the item, with the card's picture.
    const early = page.locator('#first-item');
    await early.locator('[role="heading"]').filter({ hasText: title }).waitFor({ timeout: 2000 });
    assert.equal(await page.evaluate(() => typeof globalThis.__kavrelTakeOver), 'undefined');
    assert.match(
      await early.evaluate((el) => el.firstElementChild.style.backgroundImage),
      /\/uploads\/.*\?size=\d+/,
    );
    assert.equal(await early.getAttribute('aria-hidden'), 'true');

    release();
    await page.waitForURL('**/item/**', { timeout: 15000 });
    await page.getByRole('heading', { name: title, level: 1 }).waitFor();
    await early.waitFor({ state: 'detached' });
    // And back to the feed it was opened from.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await productCard(page, title).first().waitFor();
    await page.context().close();
  });

  test('a press on "التالي" turns the written slides at once, and the app takes them over where they stand', async () => {
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    const release = await holdEntry(page);
    await page.goto(app.url + '/', { waitUntil: 'commit' });
    const next = page.getByRole('button', { name: 'التالي' });
    await next.waitFor();
    await page.getByText('منصة المقايضة الأولى').waitFor();
    await next.click();
    await textInView(page, 'في 30 ثانية فقط');
    assert.equal(await page.evaluate(() => typeof globalThis.__kavrelTakeOver), 'function');

    release();
    await page.waitForFunction(() => !document.getElementById('boot'));
    // The app knows the slide shown: the next press goes on to the last one, not back to the second.
    await page.waitForTimeout(500);
    await next.click();
    await textInView(page, 'نظام تقييم متطور');
    await page.getByRole('button', { name: 'ابدأ الآن 🚀' }).waitFor();
    await page.context().close();
  });
});
