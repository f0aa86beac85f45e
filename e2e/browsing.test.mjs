// Browsing journeys in the browser against the real service's demo catalogue: the feed, the
// search with its remembered terms, the category chips, the filter sheet, the grid and the reset
// on the home tab.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, useStack } from './harness.mjs';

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
  await page.getByRole('button', { name: firstTitle, exact: true }).waitFor();
  return page;
}

/** The titles of the cards now in the page, top to bottom. */
async function cardTitles(page, titles) {
  const known = new Set(titles);
  const labels = await page
    .getByRole('button')
    .evaluateAll((els) =>
      els.filter((el) => el.offsetParent !== null).map((el) => el.getAttribute('aria-label')),
    );
  return labels.filter((l) => known.has(l));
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
      await page.getByRole('button', { name: item.title, exact: true }).waitFor();
    }
    const completed = catalogue.find((i) => i.status === 'completed');
    if (completed) {
      assert.equal(await page.getByRole('button', { name: completed.title, exact: true }).count(), 0);
    }

    await page.getByRole('button', { name: shown[1].title, exact: true }).click();
    await page.waitForURL(`**/item/${shown[1].id}`);
    await page.context().close();
  });
});
