// The home feed in a desktop browser: a grid of cards across the window's width rather than a
// phone's column in its middle; the tab bar and the item's screen keep a phone's width.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, shownCardTitles, tabEntry, useStack } from './harness.mjs';

/**
 * The window's width, which the limits below are worked out from: 85 per cent of it is 1088 px.
 */
const WIDTH = 1280;

/**
 * Measures the feed's cards: the buttons that hold a card title and are displayed. `offsetParent`
 * is null inside a hidden screen, whose boxes would be all zeros and spoil the first row. It does
 * not wait, so the cards must be in place before the call.
 */
async function cardBoxes(page) {
  return page.getByRole('button').evaluateAll((els) =>
    els
      .filter((el) => el.offsetParent !== null && el.querySelector('[data-testid="card-title"]'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
  );
}

describe('the feed on a wide screen', () => {
  const app = useStack({ seed: true });

  test(`at ${WIDTH} px the feed's cards fill the width, in the grid and in the list, and the bar and the item keep a phone's width`, async () => {
    const page = await newPage(app.browser, { viewport: { width: WIDTH, height: 800 } });
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await tabEntry(page, 'الرئيسية').waitFor();
    await page.getByTestId('card-title').first().waitFor();

    // The list comes first because the feed opens in it; the grid is reached by a press. Five
    // cards across 1280 px get at most 256 px each, which leaves room for the 200 px minimum
    // below.
    for (const [view, least] of [
      ['list', 3],
      ['grid', 5],
    ]) {
      if (view === 'grid') await page.getByRole('button', { name: 'عرض شبكي' }).click();
      // Waits until enough cards share the smallest top: tops of 180, 180, 180 and 420 count as
      // three. Rounding keeps fractions of a pixel from splitting a row, and with no cards the
      // count is zero, so the wait goes on. `least` is passed in because the function runs in the
      // page.
      await page.waitForFunction((n) => {
        const tops = [...document.querySelectorAll('[data-testid="card-title"]')]
          .filter((t) => t.offsetParent !== null)
          .map((t) => Math.round(t.closest('[role="button"]').getBoundingClientRect().top));
        return tops.filter((t) => t === Math.min(...tops)).length >= n;
      }, least);
      const boxes = await cardBoxes(page);
      const top = Math.min(...boxes.map((b) => b.y));
      // Two pixels of slack allow for the unrounded positions used here.
      const row = boxes.filter((b) => Math.abs(b.y - top) < 2);
      assert.ok(row.length >= least, `${view}: ${row.length} cards in the first row`);
      const left = Math.min(...row.map((b) => b.x));
      const right = Math.max(...row.map((b) => b.x + b.width));
      // Across the window, not a 480 px column.
      assert.ok(right - left > WIDTH * 0.85, `${view}: the row spans ${left}–${right}`);
      assert.ok(left >= 0 && right <= WIDTH, `${view}: the row stays in the window`);
      for (const b of row) assert.ok(b.width >= 200, `${view}: a card ${b.width} px wide`);
      // No card is drawn over another.
      for (const [i, a] of row.entries())
        for (const b of row.slice(i + 1)) assert.ok(a.x + a.width <= b.x + 1 || b.x + b.width <= a.x + 1);
    }

    const bar = await page.getByTestId('custom-tab-bar').boundingBox();
    assert.ok(bar.width <= 480, `the tab bar is ${bar.width} px wide`);
    // The bar's middle may be up to 4 px from 640. A bar 480 px wide starting at 400 sits exactly
    // there.
    assert.ok(Math.abs(bar.x + bar.width / 2 - WIDTH / 2) < 4, 'the tab bar is centred');

    const [title] = await shownCardTitles(page);
    await page.getByTestId('card-title').filter({ hasText: title }).first().click();
    await page.waitForURL('**/item/**');
    const contact = page.getByRole('button', { name: 'تواصل' });
    await contact.waitFor();
    // The contact button's width stands for the item's screen: stretched across the window, it
    // would be far wider than 480 px.
    assert.ok((await contact.boundingBox()).width <= 480);
    // Back on the feed, its grid spans the window again.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // Only the right edge is measured: past 1088 px, the cards reach well beyond a centred phone
    // column. With no card shown `Math.max` gives minus infinity, so the wait goes on.
    // `innerWidth` is used because `WIDTH` does not exist in the page.
    await page.waitForFunction(
      () =>
        Math.max(
          ...[...document.querySelectorAll('[data-testid="card-title"]')]
            .filter((t) => t.offsetParent !== null)
            .map((t) => t.closest('[role="button"]').getBoundingClientRect().right),
        ) >
        innerWidth * 0.85,
    );
    await page.context().close();
  });
});
