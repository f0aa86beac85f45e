// "/" as a modest phone sees it: Chromium at 4× CPU slowdown on a 1.6 Mbps, 150 ms line (the
// slow-4G profile Lighthouse's mobile audit simulates), cold loads against the real service with
// the demo catalogue (no HTTP cache, no service worker), medians of BENCH_LOADS loads:
//   - a new visitor presses onboarding's "التالي" the moment it is drawn: when the press is
//     answered (the slides move, or the page leaves onboarding);
//   - a returning guest (the device kept its stores and its picture of the feed) taps the first
//     card the moment it is drawn: when the item is open (its title drawn as the page's heading);
//   - the same guest without a tap: how far the first screen moves when the app takes over from
//     the kept picture (a layout-shift score of the cards' titles between the picture's last frame
//     and the app's first, counted as the browser counts shifts), beside the browser's own CLS;
//   - the pictures of the first feed screen: the largest ratio of a picture's sent side to its
//     drawn side (in device pixels).
// Lighthouse's figures for the returning guest come from bench/lighthouse.mjs
// (LIGHTHOUSE_RUNS=5 node bench/lighthouse.mjs prints every run's score and blocking time).
//
//   node bench/modest-phone.mjs          (builds the web app first when it is stale)
//   BENCH_LOADS=9 node bench/modest-phone.mjs
import { escapeRe, hasChromium, launchBrowser, newPage, startStack } from '../e2e/harness.mjs';
import { buildWeb } from '../scripts/webbuild.mjs';

const loads = Number(process.env.BENCH_LOADS ?? 5);
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const API = '/kavrel-api-live/api/v1';

if (!buildWeb()) process.exit(1);
if (!hasChromium()) {
  console.log('modest-phone: Chromium not found, nothing measured');
  process.exit(1);
}

// In the page before any of its own scripts: the first press's moment (capturing, so ahead of
// every listener the page adds), the shifts the browser reports, and every frame's card titles
// while the kept picture is up, so its last frame can be set beside the app's first.
function watch() {
  window.__press = null;
  addEventListener('pointerdown', () => (window.__press ??= performance.now()), true);
  addEventListener('click', () => (window.__press ??= performance.now()), true);
  window.__cls = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const rects = (root) =>
    root
      ? [...root.querySelectorAll('[data-testid="card-title"]')]
          .map((t) => ({ text: t.textContent, r: t.getBoundingClientRect() }))
          .filter((x) => x.r.width > 0 && x.r.bottom > 0 && x.r.top < innerHeight)
      : [];
  let last = null;
  (function frame() {
    const copy = document.getElementById('first-screen');
    if (copy) last = rects(copy);
    else if (last && window.__takeover === undefined) {
      const live = rects(document.getElementById('root'));
      if (live.length === 0) return requestAnimationFrame(frame);
      // As the browser scores a shift: the moved area's share of the screen times the distance's
      // share of its larger side.
      let area = 0;
      let dist = 0;
      for (const a of last) {
        const b = live.find((x) => x.text === a.text);
        if (!b) continue;
        const d = Math.hypot(a.r.left - b.r.left, a.r.top - b.r.top);
        if (d < 1) continue;
        area += (a.r.width * a.r.height + b.r.width * b.r.height) / 2;
        dist = Math.max(dist, d);
      }
      const side = Math.max(innerWidth, innerHeight);
      window.__takeover = Math.min(1, area / (innerWidth * innerHeight)) * Math.min(1, dist / side);
      window.__takeoverAt = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  })();
}

async function throttled(browser, storageState) {
  const page = await newPage(browser, { serviceWorkers: 'block', ...(storageState ? { storageState } : {}) });
  await page.addInitScript(watch);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Presses the centre of the first element `find` names in the page, the moment it is drawn. */
async function pressWhenDrawn(page, find, arg) {
  const box = await page.waitForFunction(find, arg, { timeout: 60000, polling: 'raf' });
  const { x, y, at } = await box.jsonValue();
  await page.mouse.click(x, y);
  return at;
}

async function newVisitor(browser, url) {
  const page = await throttled(browser);
  try {
    await page.goto(url);
    const seen = await pressWhenDrawn(page, () => {
      const b = [...document.querySelectorAll('[role="button"]')].find(
        (e) => e.textContent?.includes('التالي') && e.getBoundingClientRect().width > 0,
      );
      if (!b || !document.fonts.check('16px Cairo', 'التالي')) return null;
      const r = b.getBoundingClientRect();
      window.__scrolls = [...document.querySelectorAll('*')]
        .filter((e) => e.scrollWidth > e.clientWidth + 1)
        .map((e) => [e, e.scrollLeft]);
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, at: performance.now() };
    });
    const answered = await (
      await page.waitForFunction(
        () =>
          window.__press !== null &&
          (location.pathname !== '/onboarding' ||
            (window.__scrolls ?? []).some(([e, left]) => Math.abs(e.scrollLeft - left) > 1) ||
            [...document.querySelectorAll('#root [data-testid="onboarding-slides"] *')].some(
              (e) => e.scrollLeft !== 0 && e.scrollWidth > e.clientWidth,
            ))
            ? performance.now()
            : null,
        null,
        { timeout: 60000, polling: 'raf' },
      )
    ).jsonValue();
    return { seen, answered };
  } finally {
    await page.context().close();
  }
}

const firstCard = (names) => {
  const known = new Set(names);
  const card = [...document.querySelectorAll('[role="button"]')].find((b) => {
    const r = b.getBoundingClientRect();
    return (
      known.has(b.querySelector('[data-testid="card-title"]')?.textContent ?? '') &&
      r.width > 0 &&
      r.top >= 0 &&
      r.bottom <= innerHeight
    );
  });
  if (!card || !document.fonts.check('16px Cairo', 'ا')) return null;
  const r = card.getBoundingClientRect();
  window.__tapped = card.querySelector('[data-testid="card-title"]').textContent;
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, at: performance.now() };
};

async function returningTap(browser, url, names, kept) {
  const page = await throttled(browser, kept);
  try {
    await page.goto(url);
    const seen = await pressWhenDrawn(page, firstCard, names);
    const opened = await (
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[role="heading"][aria-level="1"], h1')].some((h) => {
            const r = h.getBoundingClientRect();
            return (
              h.textContent === window.__tapped &&
              r.width > 0 &&
              r.top < innerHeight &&
              getComputedStyle(h).visibility !== 'hidden' &&
              h.checkVisibility({ opacityProperty: true, visibilityProperty: true })
            );
          })
            ? performance.now()
            : null,
        null,
        { timeout: 60000, polling: 'raf' },
      )
    ).jsonValue();
    return { seen, opened, path: await page.evaluate(() => location.pathname) };
  } finally {
    await page.context().close();
  }
}

async function returningLook(browser, url, names, kept) {
  const page = await throttled(browser, kept);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__takeover !== undefined, null, { timeout: 60000 });
    await page.waitForTimeout(1000);
    // Every picture drawn on the first screen: its sent size against its drawn size.
    const pictures = await page.evaluate(() => {
      const dpr = devicePixelRatio;
      const out = [];
      for (const el of document.querySelectorAll('#root img, #root [style*="url("]')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.bottom < 0 || r.top > innerHeight) continue;
        const src =
          el.currentSrc || /url\(["']?([^"')]+)/.exec(getComputedStyle(el).backgroundImage)?.[1] || '';
        if (!src || src.startsWith('data:')) continue;
        // A covering picture is drawn at the larger of the box's two scales (and cropped).
        const cover =
          getComputedStyle(el).backgroundSize === 'cover' || getComputedStyle(el).objectFit === 'cover';
        out.push({ src, w: r.width * dpr, h: r.height * dpr, cover });
      }
      return out;
    });
    const ratios = [];
    for (const p of pictures) {
      const size = await page.evaluate(
        (src) =>
          new Promise((ok) => {
            const i = new Image();
            i.onload = () => ok([i.naturalWidth, i.naturalHeight]);
            i.onerror = () => ok(null);
            i.src = src;
          }),
        p.src,
      );
      if (size) ratios.push((p.cover ? Math.min : Math.max)(size[0] / p.w, size[1] / p.h));
    }
    const r = await page.evaluate(() => ({ shift: window.__takeover, cls: window.__cls }));
    return { ...r, pictures: ratios.length, worst: ratios.length ? Math.max(...ratios) : null };
  } finally {
    await page.context().close();
  }
}

/** What a guest's device keeps after one visit to the feed: its stores, nothing cached. */
async function returningGuestState(browser, url, names) {
  const page = await newPage(browser, { serviceWorkers: 'block' });
  try {
    await page.goto(`${url}/login`);
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await page
      .getByRole('button')
      .filter({
        has: page
          .getByTestId('card-title')
          .filter({ hasText: new RegExp(`^(${names.map(escapeRe).join('|')})$`) }),
      })
      .first()
      .waitFor({ timeout: 30000 });
    await page.waitForFunction(() => localStorage.getItem('kavrel-first-screen') !== null, null, {
      timeout: 10000,
    });
    await page.waitForTimeout(500);
    return await page.context().storageState({ indexedDB: true });
  } finally {
    await page.context().close();
  }
}

const median = (xs) => {
  const s = xs.filter((x) => x != null && !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const secs = (ms) => `${(ms / 1000).toFixed(2)} s`;

const stack = await startStack({ seed: true });
const browser = await launchBrowser();
const runs = { fresh: [], tap: [], look: [] };
try {
  const items = (await (await fetch(`${stack.url}${API}/items`)).json()).data;
  const names = items.filter((i) => i.status !== 'completed').map((i) => i.title);
  const kept = await returningGuestState(browser, stack.url, names);
  for (let i = 0; i < loads; i++) {
    runs.fresh.push(await newVisitor(browser, `${stack.url}/`));
    runs.tap.push(await returningTap(browser, `${stack.url}/`, names, kept));
    runs.look.push(await returningLook(browser, `${stack.url}/`, names, kept));
  }
} finally {
  await browser.close();
  await stack.stop();
}

const f = runs.fresh;
const t = runs.tap;
const l = runs.look;
console.log(`"/" cold, ${CPU_SLOWDOWN}× CPU, 1.6 Mbps 150 ms, median of ${loads} loads`);
console.log(
  `new visitor: "التالي" drawn ${secs(median(f.map((x) => x.seen)))}, press answered ${secs(median(f.map((x) => x.answered)))}` +
    `  (${f.map((x) => secs(x.answered)).join(', ')})`,
);
console.log(
  `returning visitor: first card drawn ${secs(median(t.map((x) => x.seen)))}, tap opens the item ${secs(median(t.map((x) => x.opened)))}` +
    `  (${t.map((x) => secs(x.opened)).join(', ')}; at ${[...new Set(t.map((x) => x.path))].join(', ')})`,
);
console.log(
  `take-over from the kept picture: shift ${median(l.map((x) => x.shift)).toFixed(3)}` +
    ` (${l.map((x) => x.shift?.toFixed(3)).join(', ')}), browser CLS ${median(l.map((x) => x.cls)).toFixed(3)}`,
);
const worst = median(l.map((x) => x.worst));
console.log(
  `first feed screen pictures: ${median(l.map((x) => x.pictures))}, largest sent/drawn ${Number.isNaN(worst) ? 'n/a (none drawn)' : `${worst.toFixed(2)}×`}`,
);
