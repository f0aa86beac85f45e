/**
 * The outbox under a burst: 200 messages written in one chat while the service cannot be
 * reached, then the connection comes back. Printed, not asserted:
 *   - the time from the connection's return until the device holds no unsent write,
 *   - how many of the 200 the service stored (must be 200, none twice),
 *   - the largest storage record the app wrote meanwhile.
 * Then two tabs of one account: each writes 50 messages in the chat while the service cannot be
 * reached, one tab is closed, the connection comes back; printed: how many of the 100 the stored
 * outbox held after the close, and how many the service stored (must be 100, none twice).
 *
 *   node bench/outbox.mjs          (from the repository root, after the web build)
 *   ONLY=burst | ONLY=tabs         one of the two; WRITES and TAB_WRITES set their sizes
 *
 * The real service on a throwaway SQLite file, the web build in Chromium, and the fault proxy in
 * between; the messages are typed and sent through the chat's composer as a user would.
 */
import { performance } from 'node:perf_hooks';

import { startFaultProxy } from '../e2e/faultProxy.mjs';
import { launchBrowser, newPage, startStack } from '../e2e/harness.mjs';

const API = '/kavrel-api-live/api/v1';
const WRITES = Number(process.env.WRITES ?? 200);
const PASSWORD = 'secret12';

async function call(url, method, path, { token, json, form } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (json) headers['content-type'] = 'application/json';
  const res = await fetch(url + API + path, { method, headers, body: json ? JSON.stringify(json) : form });
  return res.json();
}

async function account(url, name, phone) {
  const body = await call(url, 'POST', '/auth/register', {
    json: { name, phone, password: PASSWORD, city: 'جدة' },
  });
  return { phone, token: body.data.token };
}

const ONLY = process.env.ONLY ?? '';
const TAB_WRITES = Number(process.env.TAB_WRITES ?? 50);

const storedOutbox = (page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kavrel-outbox') ?? '{}').state?.entries?.length ?? 0);

async function signIn(page, url, phone) {
  await page.goto(url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page
    .getByRole('tab', { name: 'الرئيسية' })
    .or(page.getByRole('button', { name: 'الرئيسية' }))
    .first()
    .waitFor();
}

async function openChat(page, url, itemId) {
  await page.goto(`${url}/item/${itemId}`);
  await page.getByRole('button', { name: 'تواصل' }).click();
  const composer = page.getByPlaceholder('اكتب رسالة...').filter({ visible: true });
  await composer.waitFor();
  const send = page.getByRole('button', { name: 'إرسال', exact: true }).filter({ visible: true });
  return async (text) => {
    await composer.fill(text);
    await send.click();
  };
}

async function listing(url, seller, title) {
  const form = new FormData();
  form.append('title', title);
  form.append('estimated_value', '100');
  return (await call(url, 'POST', '/items', { token: seller.token, form })).data;
}

async function storedContents(url, token, prefix) {
  const conversations = (await call(url, 'GET', '/chat/conversations', { token })).data;
  const stored = [];
  for (const c of conversations) {
    stored.push(...(await call(url, 'GET', `/chat/${c.trade_request_id}/messages`, { token })).data);
  }
  return stored.map((m) => m.content).filter((c) => c.startsWith(prefix));
}

async function burst() {
  const seller = await account(stack.url, 'بائع', '0553000001');
  const buyer = await account(stack.url, 'مشتري', '0553000002');
  const form = new FormData();
  form.append('title', 'دراجة');
  form.append('estimated_value', '100');
  const item = (await call(stack.url, 'POST', '/items', { token: seller.token, form })).data;

  const page = await newPage(browser);
  // Every storage write the app makes, by the size of the record it wrote.
  await page.addInitScript(() => {
    const set = Storage.prototype.setItem;
    window.__largest = { key: '', size: 0, writes: 0 };
    Storage.prototype.setItem = function (key, value) {
      const size = String(value).length;
      window.__largest.writes += 1;
      if (size > window.__largest.size) window.__largest = { ...window.__largest, key, size };
      return set.call(this, key, value);
    };
  });
  await page.goto(proxy.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(buyer.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page
    .getByRole('tab', { name: 'الرئيسية' })
    .or(page.getByRole('button', { name: 'الرئيسية' }))
    .first()
    .waitFor();
  await page.goto(`${proxy.url}/item/${item.id}`);
  await page.getByRole('button', { name: 'تواصل' }).click();
  const composer = page.getByPlaceholder('اكتب رسالة...').filter({ visible: true });
  await composer.waitFor();

  proxy.setFaults([{ match: (req) => (req.url ?? '').startsWith(API), mode: 'refuse' }]);
  const sendButton = page.getByRole('button', { name: 'إرسال', exact: true }).filter({ visible: true });
  const typing = performance.now();
  for (let i = 1; i <= WRITES; i++) {
    await composer.fill(`رسالة رقم ${i}`);
    await sendButton.click();
    if (i % 50 === 0) console.error(`  … ${i} written (${Math.round(performance.now() - typing)} ms)`);
  }
  const queued = await page.evaluate(
    () => JSON.parse(localStorage.getItem('kavrel-outbox') ?? '{}').state?.entries?.length ?? 0,
  );

  // The connection returns.
  proxy.setFaults([]);
  const t0 = performance.now();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForFunction(
    () => (JSON.parse(localStorage.getItem('kavrel-outbox') ?? '{}').state?.entries?.length ?? 1) === 0,
    undefined,
    { timeout: 300000, polling: 50 },
  );
  const ms = performance.now() - t0;

  const conversations = (await call(stack.url, 'GET', '/chat/conversations', { token: buyer.token })).data;
  const stored = [];
  for (const c of conversations) {
    stored.push(
      ...(await call(stack.url, 'GET', `/chat/${c.trade_request_id}/messages`, { token: buyer.token })).data,
    );
  }
  const contents = stored.map((m) => m.content).filter((c) => c.startsWith('رسالة رقم '));
  const distinct = new Set(contents).size;
  const largest = await page.evaluate(() => window.__largest);
  const posts = proxy.count('POST', (p) => /\/chat\/[^/]+\/messages/.test(p));

  console.log(`writes queued offline:             ${queued} (of ${WRITES} sent in the chat)`);
  console.log(
    `return → all acknowledged:         ${Math.round(ms)} ms (${(ms / WRITES).toFixed(1)} ms a write)`,
  );
  console.log(
    `stored on the service:             ${contents.length} (${distinct} distinct, ${contents.length - distinct} twice)`,
  );
  console.log(`posts that reached the service:    ${posts}`);
  console.log(`largest storage record written:    ${(largest.size / 1024).toFixed(1)} KB ("${largest.key}")`);
  console.log(`storage writes during the run:     ${largest.writes}`);
}

/** Two tabs of one account write offline; one is closed before the connection returns. */
async function twoTabs() {
  const seller = await account(stack.url, 'بائعة', '0553000011');
  const buyer = await account(stack.url, 'مشترية', '0553000012');
  const item = await listing(stack.url, seller, 'مكتب');
  const context = await browser.newContext({ locale: 'ar-SA', viewport: { width: 390, height: 844 } });
  try {
    const one = await context.newPage();
    await signIn(one, proxy.url, buyer.phone);
    const two = await context.newPage();
    await two.goto(proxy.url + '/');
    const sendOne = await openChat(one, proxy.url, item.id);
    const sendTwo = await openChat(two, proxy.url, item.id);

    proxy.setFaults([{ match: (req) => (req.url ?? '').startsWith(API), mode: 'refuse' }]);
    for (let i = 1; i <= TAB_WRITES; i++) {
      await sendOne(`تبويب أول ${i}`);
      await sendTwo(`تبويب ثان ${i}`);
    }
    await one.waitForTimeout(500);
    const beforeClose = await storedOutbox(two);
    await one.close();
    await two.waitForTimeout(500);
    const afterClose = await storedOutbox(two);

    proxy.setFaults([]);
    const t0 = performance.now();
    await two.evaluate(() => window.dispatchEvent(new Event('online')));
    await two
      .waitForFunction(
        () => (JSON.parse(localStorage.getItem('kavrel-outbox') ?? '{}').state?.entries?.length ?? 1) === 0,
        undefined,
        { timeout: 120000, polling: 100 },
      )
      .catch(() => undefined);
    const ms = performance.now() - t0;
    // What a late retry would still add.
    await two.waitForTimeout(2000);
    const contents = await storedContents(stack.url, buyer.token, 'تبويب ');
    const distinct = new Set(contents).size;
    const posts = proxy.count('POST', (p) => /\/chat\/[^/]+\/messages/.test(p));

    console.log(`two tabs, ${TAB_WRITES} writes each offline, one closed:`);
    console.log(
      `  stored outbox before / after the close: ${beforeClose} / ${afterClose} (of ${2 * TAB_WRITES})`,
    );
    console.log(`  return → stored outbox empty:           ${Math.round(ms)} ms`);
    console.log(
      `  stored on the service:                  ${distinct} of ${2 * TAB_WRITES} (${contents.length - distinct} twice)`,
    );
    console.log(`  posts that reached the service:         ${posts}`);
  } finally {
    await context.close();
  }
}

// The service's own limit on messages a minute would hold the burst back for minutes (the outbox
// honours its Retry-After); the figure is about the outbox, so the limit is lifted here.
const stack = await startStack({ env: { POST_MESSAGES_PER_MINUTE: '100000', WRITES_PER_MINUTE: '100000' } });
const proxy = await startFaultProxy(stack.url);
const browser = await launchBrowser();
try {
  if (ONLY !== 'tabs') await burst();
  if (ONLY !== 'burst') await twoTabs();
} finally {
  await browser.close();
  await proxy.close();
  await stack.stop();
}
