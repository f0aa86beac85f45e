#!/usr/bin/env node
// Send-to-partner-display latency between two browser contexts (two devices), over the live
// channel: the web build against the real service, one person writing in an open chat and the
// other's open chat drawing each message.
//
//   node bench/live-browser.mjs                 (needs the web build: scripts/webbuild.mjs)
//   BENCH_MESSAGES=100 BENCH_GAP_MS=150 node bench/live-browser.mjs
//   node scripts/pg-throwaway.mjs -- node bench/live-browser.mjs
//       (two instances on one PostgreSQL: the writer on one, the reader on the other, so each
//        message crosses LISTEN/NOTIFY)
//
// A message's time runs from the tap on "إرسال" on the writer's page to the moment the partner's
// page has its text in the document (a MutationObserver stamps it). Both clocks are this machine's.
// Printed: p50, p99 and max over the messages, against the goals p50 ≤ 300 ms and p99 ≤ 1 s.
import { launchBrowser, newPage, startStack } from '../e2e/harness.mjs';

const count = Number(process.env.BENCH_MESSAGES ?? 100);
const gap = Number(process.env.BENCH_GAP_MS ?? 150);
const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const WRITER = '0500000004';
const READER = '0500000002';
const ITEM = 'جوال Google Pixel 7'; // the reader's

async function signIn(browser, base, phone) {
  const page = await newPage(browser);
  await page.goto(base + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page
    .getByRole('button', { name: 'مراسلات', exact: true })
    .or(page.getByRole('tab', { name: 'مراسلات' }))
    .first()
    .waitFor();
  return page;
}

async function send(page, text) {
  await page.getByPlaceholder('اكتب رسالة...').fill(text);
  const at = Date.now();
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
  return at;
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const postgres = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;
const env = { POST_MESSAGES_PER_MINUTE: '100000', WRITES_PER_MINUTE: '100000' };
const stack = await startStack({ seed: true, env, databaseUrl: postgres });
const other = postgres ? await startStack({ seed: true, env, databaseUrl: postgres }) : stack;
const browser = await launchBrowser();
try {
  const base = stack.url;
  const readerBase = other.url;
  const items = await (await fetch(`${base}/kavrel-api-live/api/v1/items`)).json();
  const list = Array.isArray(items.data) ? items.data : items.data.items;
  const item = list.find((i) => i.title === ITEM);

  const writer = await signIn(browser, base, WRITER);
  const reader = await signIn(browser, readerBase, READER);
  await writer.goto(`${base}/item/${item.id}`);
  await writer.getByRole('button', { name: 'تواصل' }).click();
  await writer.waitForURL('**/trades**');
  await send(writer, 'بداية القياس');
  await reader
    .getByRole('tab', { name: 'مراسلات' })
    .or(reader.getByRole('button', { name: 'مراسلات', exact: true }))
    .first()
    .click();
  await reader.getByRole('button', { name: /^محادثة مع عبدالله الزهراني/ }).click();
  await reader.getByText('بداية القياس').first().waitFor();

  // The reader's page stamps each "قياس-<n>" as it enters the document.
  await reader.evaluate(() => {
    const seen = {};
    window.__seen = seen;
    const scan = (node) => {
      const text = node.textContent ?? '';
      for (const m of text.matchAll(/قياس-(\d+)/g)) seen[m[1]] ??= Date.now();
    };
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) scan(n);
        if (r.type === 'characterData') scan(r.target);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  const sentAt = [];
  for (let i = 0; i < count; i++) {
    sentAt.push(await send(writer, `قياس-${i}`));
    await new Promise((ok) => setTimeout(ok, gap));
  }
  await reader.waitForFunction((n) => Object.keys(window.__seen).length >= n, count, { timeout: 30000 });
  const seen = await reader.evaluate(() => window.__seen);
  const times = sentAt.map((at, i) => seen[i] - at).sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const where = postgres ? 'two instances on one PostgreSQL' : 'one instance on SQLite';
  console.log(`send-to-partner-display over ${count} messages (live channel, ${where}, ${gap} ms apart):`);
  console.log(`  p50 ${p50} ms  (goal ≤ 300)  ${p50 <= 300 ? 'ok' : 'MISSED'}`);
  console.log(`  p99 ${p99} ms  (goal ≤ 1000) ${p99 <= 1000 ? 'ok' : 'MISSED'}`);
  console.log(`  min ${times[0]} ms, max ${times[times.length - 1]} ms`);
} finally {
  await browser.close();
  if (other !== stack) await other.stop();
  await stack.stop();
}
