// Prints how the discover deck follows a scripted one-second mouse drag in Chromium, with and
// without 4× CPU slowdown: frames per second, the longest frame and React commits during the
// drag; and the JavaScript the browser loads to open the deck, raw and gzip.
//   node bench/discover-drag.mjs
import { gzipSync } from 'node:zlib';

import { launchBrowser, newPage, startStack } from '../e2e/harness.mjs';
import { buildWeb } from '../scripts/webbuild.mjs';

const DRAG_MS = 1000;

// React reports every commit to a devtools hook when one is present, production builds included.
// Each commit is walked as the devtools do (a subtree whose child list is unchanged did not
// render) to find which components rendered, and where: inside the top card or elsewhere.
const COUNT_COMMITS = () => {
  window.__commits = 0;
  window.__elsewhere = 0;
  let next = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const hostOf = (fiber) => {
    for (let f = fiber; f; f = f.child) if (f.tag === 5) return f.stateNode;
    return null;
  };
  const walk = (fiber, out) => {
    for (let f = fiber; f; f = f.sibling) {
      const prev = f.alternate;
      if (prev && COMPONENT_TAGS.has(f.tag) && f.flags & PERFORMED_WORK) out.push(f);
      if (f.child && (!prev || f.child !== prev.child)) walk(f.child, out);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) {
      const id = next++;
      this.renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id, root) {
      window.__commits++;
      if (!window.__recording) return;
      const rendered = [];
      walk(root.current.child, rendered);
      for (const f of rendered) {
        const el = hostOf(f);
        if (!el || !el.closest || !el.closest('[aria-label*="ر.س"]')) window.__elsewhere++;
        else window.__inside++;
      }
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
};

async function openDeck(browser, url) {
  const page = await newPage(browser);
  await page.addInitScript(COUNT_COMMITS);
  const scripts = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(url + '/login');
  await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
  await page.getByRole('tab', { name: 'اكتشف' }).click();
  await page.getByRole('button', { name: 'حسناً، دعنا نبدأ! 🚀' }).click();
  await page.waitForTimeout(800);
  return { page, scripts: await Promise.all(scripts) };
}

/** One second of dragging the top card left and right, released near where it started. */
async function drag(page) {
  const box = await page.getByLabel(/ر\.س/).first().boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate(() => {
    window.__commitsAtStart = window.__commits;
    window.__elsewhere = 0;
    window.__inside = 0;
    window.__frames = [];
    window.__recording = true;
    const tick = (t) => {
      if (!window.__recording) return;
      window.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const started = Date.now();
  let moved = 0;
  for (;;) {
    const t = Date.now() - started;
    if (t >= DRAG_MS) break;
    await page.mouse.move(
      x + 140 * Math.sin((2 * Math.PI * t) / DRAG_MS),
      y + 20 * Math.sin((4 * Math.PI * t) / DRAG_MS),
    );
    moved++;
  }
  const transform = await page
    .getByLabel(/ر\.س/)
    .first()
    .evaluate((el) => getComputedStyle(el).transform);
  const result = await page.evaluate(() => {
    window.__recording = false;
    const f = window.__frames;
    let longest = 0;
    for (let i = 1; i < f.length; i++) longest = Math.max(longest, f[i] - f[i - 1]);
    const span = f.length > 1 ? f[f.length - 1] - f[0] : 0;
    return {
      frames: f.length,
      fps: span > 0 ? ((f.length - 1) * 1000) / span : 0,
      longest,
      commits: window.__commits - window.__commitsAtStart,
      elsewhere: window.__elsewhere,
      inside: window.__inside,
    };
  });
  await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForTimeout(600);
  return { ...result, moves: moved, transform };
}

if (!buildWeb()) process.exit(1);
const stack = await startStack({ seed: true });
const browser = await launchBrowser();
try {
  const { page, scripts } = await openDeck(browser, stack.url);
  const raw = scripts.reduce((n, b) => n + b.length, 0);
  const gzip = scripts.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
  const cdp = await page.context().newCDPSession(page);
  console.log('discover deck, one-second mouse drag of the top card (Chromium, 390×844)');
  console.log(
    'CPU        frames/s  longest frame  React commits  components rendered: top card / elsewhere  pointer moves',
  );
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await drag(page); // warm-up
    const r = await drag(page);
    if (r.transform === 'none') throw new Error('the card did not follow the drag');
    console.log(
      `${rate === 1 ? 'normal' : `${rate}× slower`}`.padEnd(11) +
        `${r.fps.toFixed(1)}`.padEnd(10) +
        `${r.longest.toFixed(1)} ms`.padEnd(15) +
        `${r.commits}`.padEnd(15) +
        `${r.inside} / ${r.elsewhere}`.padEnd(43) +
        `${r.moves}`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `scripts loaded to open the deck: ${scripts.length} files, ${(raw / 1024 / 1024).toFixed(2)} MB raw, ${Math.round(gzip / 1024)} KB gzip`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
