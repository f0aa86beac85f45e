/*
 * Checks what the app shows on first load, with one stack from useStack shared by the tests and a
 * new page for each. Whether storedGuest is injected before the first navigation decides the path:
 * without it the root address leads to onboarding, with it the tabs open. The remaining checks
 * cover text direction and font, what a hidden tab leaves reachable, the centre button's animation
 * and a direct address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, storedGuest, tabEntry, useStack } from './harness.mjs';

describe('app shell in the browser', () => {
  const app = useStack();

  test('a newcomer lands on onboarding, right to left, drawn in Cairo', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/');
    await page.waitForURL('**/onboarding');
    const doc = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    }));
    assert.deepEqual(doc, { dir: 'rtl', lang: 'ar' });

    await page.getByText(/كافرل/).first().waitFor();
    // The page's own loading text, behind the written screen, goes once the app has taken over.
    await page.waitForFunction(() => !document.getElementById('boot'));
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      // Takes the first div without child elements that contains an Arabic letter, so the style
      // read is that of the text itself and not of a wrapper. If none is found, the family stays
      // empty and the match below fails.
      const el = [...document.querySelectorAll('div')].find(
        (d) => d.childElementCount === 0 && /[\u0600-\u06FF]/.test(d.textContent ?? ''),
      );
      return {
        family: el ? getComputedStyle(el).fontFamily : '',
        loaded: document.fonts.check('16px Cairo', 'كافرل'),
      };
    });
    // The computed family is only the list the style asks for; the next check asks whether the
    // font has loaded.
    assert.match(font.family, /Cairo/);
    assert.equal(font.loaded, true);
    await page.context().close();
  });

  test('a stored guest lands in the tabs, also after a reload', async () => {
    const page = await newPage(app.browser);
    // An init script runs before the page's own scripts on every navigation, so the guest is in
    // place for the first load and again for the reload.
    await page.addInitScript(storedGuest);
    await page.goto(app.url + '/');
    await tabEntry(page, 'حسابي').waitFor();
    assert.doesNotMatch(page.url(), /onboarding/);
    await page.reload();
    await tabEntry(page, 'حسابي').waitFor();
    assert.doesNotMatch(page.url(), /onboarding/);

    // Another tab hides the home feed from the keyboard and screen readers, not only from sight.
    const filter = page.getByRole('button', { name: 'تصفية وترتيب' });
    // Seen first on purpose: waiting for the hidden state also succeeds for an element that was
    // never there.
    await filter.waitFor();
    await tabEntry(page, 'حسابي').click();
    await filter.waitFor({ state: 'hidden' });
    assert.equal(
      await page.locator('button:visible, [role="button"]:visible').filter({ hasText: 'الكل' }).count(),
      0,
    );
    await page.context().close();
  });

  test('the centre button floats and pulses with nothing in the page redrawn for it', async () => {
    const page = await newPage(app.browser);
    await page.addInitScript(storedGuest);
    await page.goto(app.url + '/');
    const centre = page.getByTestId('tab-discover');
    await centre.waitFor();
    // Driven from script, the loop rewrote the button's elements on every frame, and React redrew
    // it each time: a render under way (the feed's first) was started again by every frame.
    const seen = await centre.evaluate(
      (el) =>
        new Promise((done) => {
          // Collects the distinct transforms seen on the button's descendants, one look per frame
          // for about 1200 ms, while the observer counts changes to attributes and children. An
          // animation run by the browser changes the computed transform without touching the DOM,
          // so moves grows and writes stays at 0.
          const moves = new Set();
          let writes = 0;
          const watch = new MutationObserver((records) => (writes += records.length));
          watch.observe(el, { attributes: true, subtree: true, childList: true });
          const started = performance.now();
          (function look() {
            for (const e of el.querySelectorAll('*')) {
              const t = getComputedStyle(e).transform;
              if (t !== 'none') moves.add(t);
            }
            if (performance.now() - started < 1200) requestAnimationFrame(look);
            else {
              watch.disconnect();
              done({ moves: moves.size, writes });
            }
          })();
        }),
    );
    // A single jump between two positions gives 2 and fails; a running animation gives many more.
    assert.ok(seen.moves > 2, `the button did not move (${seen.moves} poses)`);
    assert.equal(seen.writes, 0);
    await page.context().close();
  });

  // No guest is stored here, yet the settings must open, where the root address would lead to
  // onboarding.
  test('a deep link opens its screen', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/settings?tab=privacy');
    await page.getByText('الإعدادات').first().waitFor();
    await page.context().close();
  });
});
