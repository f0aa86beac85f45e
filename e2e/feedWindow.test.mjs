// The device holds a window of the catalogue, not all of it: the first page, the next as the feed
// scrolls, the service asked for what the window cannot answer, only the changes on a refresh,
// and what it saw still shown when the service cannot be reached.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { api, startFaultProxy } from './faultProxy.mjs';
import { newPage, productCard, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';
const card = (page, title) => productCard(page, title);
const heldItems = (page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('kavrel-products-v2') ?? '{}').state?.items?.length ?? 0,
  );

async function scrollTo(page, locator) {
  await page.mouse.move(195, 600);
  for (let i = 0; i < 60 && !(await locator.isVisible()); i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(100);
  }
  await locator.waitFor();
}

describe('a catalogue larger than one page', () => {
  const app = useStack({ seed: true });

  test('pages as it scrolls, searches the service, refreshes by changes, and shows what it had offline', async () => {
    const proxy = await startFaultProxy(app.url);
    after(() => proxy.close());
    const seller = await (
      await fetch(app.url + API + '/auth/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'بائع آخر', phone: '0551234567', password: 'secret123', city: 'جدة' }),
      })
    ).json();
    const list = async (title) => {
      const form = new FormData();
      form.append('title', title);
      form.append('category', 'كتب');
      const made = await fetch(app.url + API + '/items', {
        method: 'POST',
        headers: { authorization: `Bearer ${seller.data.token}` },
        body: form,
      });
      assert.equal(made.status, 201);
    };
    // The demo catalogue and a dozen more: more than the device's first page.
    for (let i = 1; i <= 12; i++) await list(`كتاب مستعمل رقم ${i}`);
    const listed = (await (await fetch(app.url + API + '/items')).json()).data.filter(
      (i) => i.status !== 'completed',
    );
    assert.ok(listed.length > 30, 'more listings than one page');
    const newest = listed[0];
    const oldest = listed[listed.length - 1];

    const page = await newPage(app.browser);
    const asked = [];
    page.on('response', async (r) => {
      const url = new URL(r.url());
      if (url.pathname === API + '/items') asked.push({ query: url.search, bytes: (await r.body()).length });
    });
    await page.goto(proxy.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await card(page, newest.title).waitFor();
    assert.equal(await heldItems(page), 30, 'the first page only');
    assert.match(asked[0].query, /limit=30/);

    // A search for an item the device has not loaded is asked of the service.
    const search = page.getByRole('textbox', { name: 'ابحث عن منتج' });
    const words = oldest.title.split(' ').slice(0, 2).join(' ');
    await search.click();
    await search.fill(words);
    await search.press('Enter');
    await card(page, oldest.title).waitFor();
    assert.ok(asked.some((a) => new URLSearchParams(a.query).get('q') === words));
    await page.getByRole('button', { name: 'مسح', exact: true }).click();
    await page.getByText(`نتيجة ل «${words}»`).waitFor({ state: 'detached' });

    // Scrolling to the end of the window brings the next page.
    await scrollTo(page, card(page, oldest.title));
    assert.ok(
      asked.some((a) => a.query.includes('cursor=')),
      'the next page was asked for',
    );
    assert.equal(await heldItems(page), listed.length + (await countCompletedHeld(page)));

    // Another device lists something; this one's refresh brings only that change.
    await list('مجلد قصص مصورة للمقايضة');
    asked.length = 0;
    await page.reload();
    await card(page, 'مجلد قصص مصورة للمقايضة').waitFor();
    const refresh = asked.find((a) => a.query.includes('since='));
    assert.ok(refresh, 'the refresh asked for the changes since its version');
    assert.ok(refresh.bytes < 2048, `${refresh.bytes} bytes for one new listing`);
    assert.ok(!asked.some((a) => a.query.includes('limit=')), 'no page was read again');

    // The service out of reach: the app reopens on what it had.
    proxy.setFaults([{ match: api(null, /./), mode: 'down' }]);
    await page.reload();
    await card(page, 'مجلد قصص مصورة للمقايضة').waitFor();
    await scrollTo(page, card(page, oldest.title));
    await page.context().close();
  });
});

async function countCompletedHeld(page) {
  return page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('kavrel-products-v2') ?? '{}').state?.items ?? []).filter(
        (p) => p.status === 'completed',
      ).length,
  );
}
