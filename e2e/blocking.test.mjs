// Blocking and per-message reports between two devices, against the real service with the demo
// catalogue: A reports and blocks B from their chat in one go; B's next message is refused in
// Arabic; A's feed and search no longer show B's listing; A finds B under "المحظورون" and lifts
// the block, and the listing comes back. A message reported with a long press reaches the
// moderators' queue.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { axeFindings } from './axe.mjs';
import { launchBrowser, newPage, productCard, ROOT, shown, startStack, tab } from './harness.mjs';

const A = { name: 'عبدالله الزهراني', phone: '0500000004' };
const B = { name: 'محمد العتيبي', phone: '0500000002' };
const C = { name: 'نورة الشهري', phone: '0500000003' };
const MODERATOR = { name: 'سارة القحطاني', phone: '0500000001' };
const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const B_ITEM = 'جوال Google Pixel 7'; // B's
const C_ITEM = 'شاشة Samsung مقاس 27 بوصة'; // C's
const A_ITEM = 'آيفون 13 سعة 128 جيجا'; // A's
const TWO_POLLS = 15000;

async function signIn(page, url, who) {
  await page.goto(url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'مراسلات').waitFor();
}

async function send(page, text) {
  await page.getByPlaceholder('اكتب رسالة...').fill(text);
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
}

/** Opens `item` from the home feed and starts its chat with a first message. */
async function writeAbout(page, item, text) {
  await productCard(page, item).first().click();
  await page.waitForURL('**/item/**');
  await page.getByRole('button', { name: 'تواصل' }).click();
  await page.waitForURL('**/trades**');
  await send(page, text);
  await shown(page.getByText(text)).waitFor();
}

describe('blocking and per-message reports', () => {
  const app = { url: '', browser: null, stack: null, dir: '', db: '' };
  before(async () => {
    app.dir = mkdtempSync(join(tmpdir(), 'kavrel-blocking-'));
    app.db = `sqlite:${join(app.dir, 'blocking.db')}`;
    app.stack = await startStack({ seed: true, databaseUrl: app.db });
    app.url = app.stack.url;
    app.browser = await launchBrowser();
    const granted = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'src', 'safety', 'admin.ts'), 'grant', MODERATOR.phone],
      { cwd: join(ROOT, 'server'), env: { ...process.env, DATABASE_URL: app.db }, encoding: 'utf8' },
    );
    assert.equal(granted.status, 0, granted.stderr);
  });
  after(async () => {
    await app.browser?.close();
    await app.stack?.stop();
    rmSync(app.dir, { recursive: true, force: true });
  });

  test('A reports and blocks B from the chat: B is refused, each one’s listings leave the other’s feed, and come back once unblocked', async () => {
    const a = await newPage(app.browser);
    const b = await newPage(app.browser);
    await signIn(a, app.url, A);
    await signIn(b, app.url, B);
    await productCard(b, A_ITEM).first().waitFor();
    // The picture of the feed the next start paints first holds B's listing.
    const keptFeed = () => a.evaluate(() => localStorage.getItem('kavrel-first-screen') ?? '');
    await a.waitForFunction((t) => (localStorage.getItem('kavrel-first-screen') ?? '').includes(t), B_ITEM);

    await writeAbout(a, B_ITEM, 'مرحباً، هل الجوال متوفر؟');
    await tab(b, 'مراسلات').click();
    await b.getByRole('button', { name: new RegExp(`^محادثة مع ${A.name} عن «${B_ITEM}»`) }).click();
    await send(b, 'نعم متوفر');
    await shown(a.getByText('نعم متوفر')).waitFor({ timeout: TWO_POLLS });
    // The chat names itself with one heading.
    await a.getByRole('heading', { level: 1, name: new RegExp(`^${B.name}`) }).waitFor();

    // Report and block in one go, asked first.
    await a.getByRole('button', { name: 'الأدوات السريعة' }).click();
    await a.getByRole('button', { name: `حظر ${B.name}` }).waitFor();
    await a.getByRole('button', { name: `إبلاغ عن ${B.name}` }).click();
    const sheet = a.getByRole('dialog', { name: 'إبلاغ' });
    await sheet.getByRole('radio', { name: 'إزعاج' }).click();
    await sheet.getByRole('checkbox', { name: `حظر ${B.name} أيضاً` }).click();
    const findings = await axeFindings(a);
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).click();
    const confirm = a.getByRole('alertdialog', { name: `حظر ${B.name}؟` });
    await confirm.getByText(/لن يستطيع مراسلتك/).waitFor();
    await confirm.getByRole('button', { name: 'حظر', exact: true }).click();
    await sheet.getByText(/وتم حظر هذا المستخدم/).waitFor();
    await sheet.getByRole('button', { name: 'حسناً' }).click();
    assert.ok(!(await keptFeed()).includes(B_ITEM));

    // The conversation stays readable; the composer gives way to a note and the way back.
    await shown(a.getByText('حظرت هذا المستخدم، فلا يمكنكما تبادل الرسائل.')).waitFor();
    await shown(a.getByText('نعم متوفر')).waitFor();
    assert.equal(await a.getByRole('textbox', { name: 'نص الرسالة' }).count(), 0);
    await a.getByRole('button', { name: 'إلغاء الحظر' }).waitFor();
    findings.push(...(await axeFindings(a)));
    assert.deepEqual(findings, []);

    // B's next message is refused with the service's words, and not tried again.
    await send(b, 'هل ما زلت مهتماً؟');
    const refusal = b.getByRole('alertdialog').filter({ hasText: 'لا يمكن إرسال شيء في هذه المحادثة حالياً' });
    await refusal.waitFor();
    await refusal.getByRole('button').first().click();
    await shown(b.getByText('لم تُرسل. اضغط لإعادة الإرسال')).waitFor();
    // B's device held A's listing from before; its next refresh drops it, though B is never told why.
    await b.goto(app.url + '/');
    await productCard(b, C_ITEM).first().waitFor();
    await b.waitForTimeout(800);
    assert.equal(await productCard(b, A_ITEM).count(), 0);

    // A's feed and search, on this device at once: B's listing is gone.
    await a.getByRole('button', { name: 'رجوع' }).click();
    await tab(a, 'الرئيسية').click();
    await productCard(a, C_ITEM).first().waitFor();
    assert.equal(await productCard(a, B_ITEM).count(), 0);
    const search = a.getByRole('textbox', { name: 'ابحث عن منتج' });
    await search.click();
    await search.fill('Pixel');
    await search.press('Enter');
    await a.getByText('نتيجة ل «Pixel»').waitFor();
    await a.waitForTimeout(800);
    assert.equal(await productCard(a, B_ITEM).count(), 0);
    // A reload (the next sync) keeps it out too.
    await a.goto(app.url + '/');
    await productCard(a, C_ITEM).first().waitFor();
    assert.equal(await productCard(a, B_ITEM).count(), 0);

    // "المحظورون" in the settings lists B; lifting the block brings the listing back.
    await a.goto(app.url + '/settings?tab=privacy');
    await a.getByRole('heading', { name: 'المحظورون' }).waitFor();
    const row = a.getByRole('listitem').filter({ hasText: B.name });
    await row.waitFor();
    await row.getByRole('button', { name: `إلغاء حظر ${B.name}` }).click();
    await a.getByText(/^لم تحظر أحداً/).waitFor();
    await a.goto(app.url + '/');
    await productCard(a, B_ITEM).first().waitFor();
    // And B's next refresh takes A's listing back.
    await b.goto(app.url + '/');
    await productCard(b, A_ITEM).first().waitFor();

    await a.context().close();
    await b.context().close();
  });

  test('a message reported with a long press reaches the moderators’ queue', async () => {
    const sender = await newPage(app.browser);
    const reporter = await newPage(app.browser);
    await signIn(sender, app.url, A);
    await signIn(reporter, app.url, C);
    const text = 'حوّل العربون الآن وإلا ألغيت';
    await writeAbout(sender, C_ITEM, text);

    await tab(reporter, 'مراسلات').click();
    await reporter.getByRole('button', { name: new RegExp(`^محادثة مع ${A.name} عن «${C_ITEM}»`) }).click();
    const message = shown(reporter.getByText(text));
    await message.waitFor();
    // The web build also names a button for each of the partner's messages, for the keyboard.
    await reporter
      .getByRole('button', { name: `إبلاغ عن رسالة ${A.name}` })
      .first()
      .waitFor();
    await message.click({ delay: 900 });
    const sheet = reporter.getByRole('dialog', { name: 'إبلاغ' });
    await sheet.getByText(`إبلاغ عن رسالة ${A.name}`).waitFor();
    await sheet.getByRole('radio', { name: 'احتيال' }).click();
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).click();
    await sheet.getByText('شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف').waitFor();
    await sheet.getByRole('button', { name: 'حسناً' }).click();

    const moderator = await newPage(app.browser);
    await signIn(moderator, app.url, MODERATOR);
    await moderator.goto(app.url + '/moderation');
    const group = moderator.getByRole('group', { name: /^رسالة: / });
    await group.getByText(`احتيال — ${C.name}`).waitFor();
    for (const page of [sender, reporter, moderator]) await page.context().close();
  });

  test('"حظر" on the owner panel asks first, shows the service’s words and leaves the listing’s page', async () => {
    const page = await newPage(app.browser);
    await signIn(page, app.url, C);
    await productCard(page, B_ITEM).first().click();
    await page.waitForURL('**/item/**');
    await page.getByRole('button', { name: `حظر ${B.name}` }).click();
    const confirm = page.getByRole('alertdialog', { name: `حظر ${B.name}؟` });
    await confirm.getByRole('button', { name: 'إلغاء' }).click();
    await confirm.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `حظر ${B.name}` }).click();
    await confirm.getByRole('button', { name: 'حظر', exact: true }).click();
    const done = page.getByRole('alertdialog', { name: 'تم الحظر' });
    await done.getByText(/^تم حظر هذا المستخدم، فلن ترى إعلاناته/).waitFor();
    await done.getByRole('button', { name: 'حسناً' }).click();
    await page.waitForURL((url) => !url.pathname.includes('/item/'));
    await productCard(page, C_ITEM).first().waitFor();
    assert.equal(await productCard(page, B_ITEM).count(), 0);
    await page.context().close();
  });
});
