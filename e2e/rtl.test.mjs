/*
 * Checks in a real browser what a right-to-left layout changes: the way a swipe turns the
 * onboarding slides, the face bold text is drawn with, and the side a switch's knob rests on. Each
 * test opens its own page on the stack the suite shares and closes that page's context at the end.
 * The checks read geometry and computed styles from the drawn page, because text queries alone
 * would not notice a mirrored or misplaced element.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, textInView, useStack } from './harness.mjs';

/** Whether an element lies within the window's width. */
async function inView(locator) {
  // boundingBox gives null for an element that is not visible, which counts as out of view. 390
  // must equal the page's width: a box 100 wide fits at x = 290 but not at 291.
  const box = await locator.boundingBox();
  return !!box && box.x >= 0 && box.x + box.width <= 390;
}

describe('right to left in the browser', () => {
  const app = useStack();

  test('a finger moving right brings the next onboarding slide, without leaving the page', async () => {
    const page = await newPage(app.browser, { hasTouch: true, isMobile: true });
    const context = page.context();
    await page.goto(app.url + '/onboarding');
    const first = page.getByText('منصة المقايضة الأولى');
    const second = page.getByText('في 30 ثانية فقط');
    await first.waitFor();
    assert.equal(await inView(first), true);
    assert.equal(await inView(second), false);

    // Playwright's own touchscreen only taps, so the drag is sent over the DevTools protocol,
    // where a touchEnd must carry no points.
    const cdp = await context.newCDPSession(page);
    const touch = (type, x) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }],
      });
    await touch('touchStart', 60);
    // Eleven moves, from x = 80 to 330 in steps of 25, so the finger travels 270 px from its start
    // at 60.
    for (let x = 80; x <= 330; x += 25) await touch('touchMove', x);
    await touch('touchEnd');

    await textInView(page, 'في 30 ثانية فقط');
    assert.match(page.url(), /\/onboarding$/);
    await context.close();
  });

  test('bold text is drawn with the bold face, not a synthesised weight', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/onboarding');
    const label = page.getByRole('button', { name: 'التالي' }).getByText('التالي');
    await label.waitFor();
    const font = await label.evaluate((el) => {
      const s = getComputedStyle(el);
      return { family: s.fontFamily, weight: s.fontWeight };
    });
    assert.match(font.family, /Cairo-Bold/);
    assert.equal(font.weight, '400');
    await page.context().close();
  });

  test('a switched-on knob sits inside its track, on the left, and moves right when off', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/settings?tab=notifications');
    const toggle = page.getByRole('switch', { name: 'الرسائل' });
    await toggle.waitFor();
    const geometry = () =>
      toggle.evaluate((el) => {
        // The knob's side is where its gap to the track is smaller: gaps of 2 on the left and 22
        // on the right give 'left'.
        const track = el.querySelector('[data-testid="switch-track"]').getBoundingClientRect();
        const knob = el.querySelector('[data-testid="switch-knob"]').getBoundingClientRect();
        return {
          inside: knob.left >= track.left && knob.right <= track.right,
          side: knob.left - track.left < track.right - knob.right ? 'left' : 'right',
          checked: el.getAttribute('aria-checked'),
        };
      });
    assert.deepEqual(await geometry(), { inside: true, side: 'left', checked: 'true' });
    await toggle.click();
    assert.deepEqual(await geometry(), { inside: true, side: 'right', checked: 'false' });
    await page.context().close();
  });
});
