// When the first real control of "/" is drawn in Chromium, at 4× CPU slowdown and a fast-4G
// profile (9 Mbps down, 1.5 Mbps up, 40 ms), as the median of cold loads against the real service
// with the demo catalogue: onboarding's "التالي" for a new guest, and the first product card for a
// returning guest whose device kept its stores (the browser's HTTP cache and service worker are
// cold in both). The first contentful paint is printed beside them for reference.
//
//   node bench/paint.mjs            (builds the web app first when it is stale)
//   BENCH_LOADS=9 node bench/paint.mjs
import { escapeRe, hasChromium, launchBrowser, newPage, startStack } from '../e2e/harness.mjs';
import { buildWeb } from '../scripts/webbuild.mjs';

const loads = Number(process.env.BENCH_LOADS ?? 5);
const NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: (9 * 1000 * 1000) / 8,
  uploadThroughput: (1.5 * 1000 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const API = '/kavrel-api-live/api/v1';

if (!buildWeb()) process.exit(1);
if (!hasChromium()) {
  console.log('paint: Chromium not found, nothing measured');
  process.exit(1);
}

// Notes the moment a control that matches is drawn, from the page's own clock: in the page with
// a size, visible, and its text's face loaded (text in a face still on its way is not drawn). A
// control is a button holding `text`, or a product card whose title is one of `names` (cards are
// named by all they show, so the title is read from the card's own title element). Two moments:
// the first such control painted anywhere (`__firstScreen`: for a returning guest this may be the
// page's kept picture of the feed, painted before the app's scripts arrive), and the first one
// the app itself draws (`__firstLive`, inside the app's root). Also notes when the app itself
// runs (it takes the page's loading text away).
function watchFirstControl({ text, names }) {
  const known = new Set(names ?? []);
  const found = { __firstScreen: null, __firstLive: null };
  const drawn = (slot) => {
    const el = found[slot];
    const leaf = [...el.querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent) ?? el;
    const family = getComputedStyle(leaf).fontFamily;
    if (
      getComputedStyle(el).visibility !== 'hidden' &&
      document.fonts.check(`16px ${family}`, leaf.textContent || 'ا')
    )
      window[slot] = performance.now();
    else requestAnimationFrame(() => drawn(slot));
  };
  const matches = (b) =>
    (text
      ? b.textContent?.includes(text)
      : known.has(b.querySelector('[data-testid="card-title"]')?.textContent ?? '')) &&
    b.getBoundingClientRect().width > 0;
  const seen = () => {
    if (
      window.__appRuns === undefined &&
      document.readyState !== 'loading' &&
      !document.getElementById('boot')
    ) {
      window.__appRuns = performance.now();
    }
    if (!found.__firstScreen) {
      const el = [...document.querySelectorAll('[role="button"]')].find(matches);
      if (el) {
        found.__firstScreen = el;
        drawn('__firstScreen');
      }
    }
    if (!found.__firstLive) {
      const el = [...document.querySelectorAll('#root [role="button"]')].find(matches);
      if (el) {
        found.__firstLive = el;
        drawn('__firstLive');
      }
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
}

/** What a guest's device keeps after one visit to the feed: its stores, nothing cached. */
async function returningGuestState(browser, url, names) {
  const page = await newPage(browser, { serviceWorkers: 'block' });
  try {
    await page.goto(`${url}/login`);
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    // Any card of the catalogue will do: which one the feed puts first is the feed's business.
    await page
      .getByRole('button')
      .filter({
        has: page
          .getByTestId('card-title')
          .filter({ hasText: new RegExp(`^(${names.map(escapeRe).join('|')})$`) }),
      })
      .first()
      .waitFor({ timeout: 30000 });
    // The app keeps its picture of the feed a moment after the feed shows.
    await page
      .waitForFunction(() => localStorage.getItem('kavrel-first-screen') !== null, null, { timeout: 10000 })
      .catch(() => {
        console.log('paint: the app kept no picture of the feed');
      });
    await page.waitForTimeout(500);
    return await page.context().storageState({ indexedDB: true });
  } finally {
    await page.context().close();
  }
}

async function coldLoad(browser, url, watch, storageState) {
  const page = await newPage(browser, { serviceWorkers: 'block', ...(storageState ? { storageState } : {}) });
  const context = page.context();
  try {
    await page.addInitScript(watchFirstControl, watch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(
      () =>
        window.__firstScreen !== undefined &&
        window.__firstLive !== undefined &&
        window.__appRuns !== undefined &&
        performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
      null,
      { timeout: 60000 },
    );
    return page.evaluate(() => ({
      fcp:
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
        NaN,
      firstScreen: window.__firstScreen,
      firstLive: window.__firstLive,
      appRuns: window.__appRuns,
    }));
  } finally {
    await context.close();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const secs = (ms) => `${(ms / 1000).toFixed(2)} s`;

const stack = await startStack({ seed: true });
const browser = await launchBrowser();
const runs = { guest: [], returning: [] };
try {
  const items = (await (await fetch(`${stack.url}${API}/items`)).json()).data;
  const names = items.filter((i) => i.status !== 'completed').map((i) => i.title);
  const kept = await returningGuestState(browser, stack.url, names);
  for (let i = 0; i < loads; i++) {
    runs.guest.push(await coldLoad(browser, `${stack.url}/`, { text: 'التالي' }));
    runs.returning.push(await coldLoad(browser, `${stack.url}/`, { names }, kept));
  }
} finally {
  await browser.close();
  await stack.stop();
}

console.log(`"/" cold, ${CPU_SLOWDOWN}× CPU, 9/1.5 Mbps 40 ms, ${loads} loads each`);
for (const [who, label] of [
  ['guest', "new guest, onboarding's button"],
  ['returning', 'returning guest, first product card'],
]) {
  const r = runs[who];
  console.log(`${label}`);
  console.log(
    `  loads (paint / control / the app's own): ${r.map((x) => `${secs(x.fcp)} / ${secs(x.firstScreen)} / ${secs(x.firstLive)}`).join(', ')}`,
  );
  console.log(`  first contentful paint (median)   ${secs(median(r.map((x) => x.fcp)))}`);
  console.log(`  first control drawn (median)      ${secs(median(r.map((x) => x.firstScreen)))}`);
  console.log(`  the app's own control (median)    ${secs(median(r.map((x) => x.firstLive)))}`);
  console.log(`  the app runs (median)             ${secs(median(r.map((x) => x.appRuns)))}`);
}
