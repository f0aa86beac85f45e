// First contentful paint of "/" in Chromium, at 4× CPU slowdown and a fast-4G profile
// (9 Mbps down, 1.5 Mbps up, 40 ms), as the median of cold loads against the real service.
// Beside it: when the first screen itself (onboarding's "التالي") is drawn.
//
//   node bench/paint.mjs            (builds the web app first when it is stale)
//   BENCH_LOADS=9 node bench/paint.mjs
import { hasChromium, launchBrowser, newPage, startStack } from '../e2e/harness.mjs';
import { buildWeb } from '../scripts/webbuild.mjs';

const loads = Number(process.env.BENCH_LOADS ?? 5);
const NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: (9 * 1000 * 1000) / 8,
  uploadThroughput: (1.5 * 1000 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_TEXT = 'التالي';

if (!buildWeb()) process.exit(1);
if (!hasChromium()) {
  console.log('paint: Chromium not found, nothing measured');
  process.exit(1);
}

// Notes the moment the first screen's main button is in the page, from the page's own clock.
function watchFirstScreen(text) {
  const seen = () => {
    if (window.__firstScreen) return;
    const el = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent?.includes(text));
    if (el && el.getBoundingClientRect().width > 0) window.__firstScreen = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
}

async function coldLoad(browser, url) {
  const page = await newPage(browser);
  const context = page.context();
  try {
    await page.addInitScript(watchFirstScreen, FIRST_SCREEN_TEXT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(
      () =>
        window.__firstScreen !== undefined &&
        performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
      null,
      { timeout: 60000 },
    );
    return page.evaluate(() => ({
      fcp:
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
        NaN,
      firstScreen: window.__firstScreen,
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

const stack = await startStack();
const browser = await launchBrowser();
const runs = [];
try {
  for (let i = 0; i < loads; i++) runs.push(await coldLoad(browser, `${stack.url}/`));
} finally {
  await browser.close();
  await stack.stop();
}

console.log(`"/" cold, ${CPU_SLOWDOWN}× CPU, 9/1.5 Mbps 40 ms, ${loads} loads`);
console.log(`  loads: ${runs.map((r) => `${secs(r.fcp)} / ${secs(r.firstScreen)}`).join(', ')}`);
console.log(`first contentful paint (median)   ${secs(median(runs.map((r) => r.fcp)))}`);
console.log(`first screen drawn (median)       ${secs(median(runs.map((r) => r.firstScreen)))}`);
