// Search as Arabic writers type it: plain alef for a madda, no diacritics or with them, taa
// marbuta written as haa; each spelling finds the same demo items, and so do remembered terms.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, productCard, shownCardTitles, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';

/**
 * Drops titles that are not in the known set, so cards from elsewhere on the page cannot upset the
 * comparison.
 */
async function visibleCardTitles(page, known) {
  return (await shownCardTitles(page)).filter((t) => known.has(t));
}

/**
 * Looks every 50 ms for up to five seconds, since the feed redraws some time after a search. Order
 * counts, because the lists are compared as JSON. On timeout the last list seen goes to deepEqual,
 * whose message shows the difference.
 */
async function expectCards(page, known, expected) {
  const deadline = Date.now() + 5000;
  let seen = [];
  while (Date.now() < deadline) {
    seen = await visibleCardTitles(page, known);
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    await page.waitForTimeout(50);
  }
  assert.deepEqual(seen, expected);
}

describe('search in Arabic spellings', () => {
  const app = useStack({ seed: true });

  test('letter forms and diacritics find the same items, in the feed and the remembered terms', async () => {
    // The expected titles come from the service's own list, in its order, less the completed
    // items.
    const shown = (await (await fetch(app.url + API + '/items')).json()).data.filter(
      (i) => i.status !== 'completed',
    );
    const known = new Set(shown.map((i) => i.title));
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await productCard(page, shown[0].title).waitFor();
    const search = page.getByRole('textbox', { name: 'ابحث عن منتج' });

    // Picked by the spelling with the madda, which the typed "ايفون" is not a substring of, so a
    // plain text match would find none of these.
    const iphones = shown.filter((i) => i.title.includes('آيفون')).map((i) => i.title);
    const watches = shown.filter((i) => i.title.includes('ساعة')).map((i) => i.title);
    // An empty expected list would let a search that finds nothing pass.
    assert.ok(iphones.length >= 1 && watches.length >= 2, 'the demo catalogue has both');

    for (const [typed, expected] of [
      ['ايفون', iphones],
      ['سَاعَة', watches],
      ['ساعه', watches],
    ]) {
      await search.click();
      await search.fill(typed);
      await search.press('Enter');
      await page.getByText(`نتيجة ل «${typed}»`).waitFor();
      await expectCards(page, known, expected);
      await page.getByRole('button', { name: 'مسح', exact: true }).click();
      // The cleared state is awaited so that the next term starts from the full feed.
      await page.getByText(`نتيجة ل «${typed}»`).waitFor({ state: 'detached' });
    }

    // After a reload, "ساعه" typed again offers the remembered "سَاعَة", not "ايفون".
    await page.reload();
    await productCard(page, shown[0].title).waitFor();
    await search.click();
    await search.fill('ساعه');
    // The exact name, with its diacritics, tells the remembered term from the "ساعه" just typed.
    const offered = page.getByRole('button', { name: 'سَاعَة', exact: true });
    await offered.waitFor();
    assert.equal(await page.getByRole('button', { name: 'ايفون', exact: true }).count(), 0);
    await page.context().close();
  });
});
