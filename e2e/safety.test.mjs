// Trust and safety in the browser, against the real service with the demo catalogue: a listing
// is reported from its page and hidden by a moderator (the role given by the admin command), the
// reporter is told; an account reported from a chat is suspended; a message with a listed word is refused; a user writes to support and a moderator answers; the guide opens.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPage, ROOT, shown, startStack, tab } from './harness.mjs';

/**
 * Nothing here registers these accounts. signIn only logs them in, so they must come from the
 * catalogue that before seeds, and all of them share PASSWORD.
 */
const OWNER = { name: 'نورة الشهري', phone: '0500000003' };
const REPORTER = { name: 'عبدالله الزهراني', phone: '0500000004' };
const MODERATOR = { name: 'سارة القحطاني', phone: '0500000001' };
const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const ITEM = 'شاشة Samsung مقاس 27 بوصة'; // the owner's
const API = '/kavrel-api-live/api/v1';
/**
 * Milliseconds. Only the support answer needs this limit, because it has to reach a page that is
 * left open and not reloaded.
 */
const TWO_POLLS = 15000;

/**
 * Returns only once the messages tab is there, so a caller can navigate at once without cutting
 * the login short. It can't serve a login that is meant to be refused, since that tab would never
 * come.
 */
async function signIn(page, url, who) {
  await page.goto(url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'مراسلات').waitFor();
}

describe('trust and safety', () => {
  // Shared by the three tests, which run in order on one service and one database, so what one
  // test changes is still there for the next. The null values let after clean up even when before
  // stopped halfway.
  const app = { url: '', browser: null, stack: null, dir: '', db: '' };
  before(async () => {
    app.dir = mkdtempSync(join(tmpdir(), 'kavrel-safety-'));
    // A file rather than an in-memory database, because the admin command below runs in a process
    // of its own and has to open the same data as the running service.
    app.db = `sqlite:${join(app.dir, 'safety.db')}`;
    app.stack = await startStack({ seed: true, databaseUrl: app.db });
    app.url = app.stack.url;
    app.browser = await launchBrowser();
    // The role as operators give it: the command on the service's own database.
    const granted = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'src', 'safety', 'admin.ts'), 'grant', MODERATOR.phone],
      { cwd: join(ROOT, 'server'), env: { ...process.env, DATABASE_URL: app.db }, encoding: 'utf8' },
    );
    // The status is null when the command could not be started or was killed by a signal, so this
    // comparison catches those cases as well as a non-zero exit.
    assert.equal(granted.status, 0, granted.stderr);
    // The number is written out here, so a change to MODERATOR.phone has to be made in this
    // pattern too.
    assert.match(granted.stdout, /moderator role granted to 0500000001/);
  });
  // The browser goes first, then the service that has the database open, and the directory holding
  // the database file last.
  after(async () => {
    await app.browser?.close();
    await app.stack?.stop();
    rmSync(app.dir, { recursive: true, force: true });
  });

  test('a listing reported from its page is hidden by a moderator, and the reporter is told', async () => {
    const reporter = await newPage(app.browser);
    await signIn(reporter, app.url, REPORTER);
    // The title may match more than one button, and Playwright refuses to click an ambiguous
    // locator, hence first().
    await reporter.getByRole('button', { name: ITEM }).first().click();
    await reporter.waitForURL('**/item/**');
    // The owner's signs of trust beside the panel.
    await shown(reporter.getByText(/^عضو منذ \S+ \d{4}$/))
      .first()
      .waitFor();

    await reporter.getByRole('button', { name: 'إبلاغ عن الإعلان' }).click();
    const sheet = reporter.getByRole('dialog', { name: 'إبلاغ' });
    // "أخرى" without a note is held back with its reason.
    await sheet.getByRole('radio', { name: 'أخرى' }).click();
    // This first press must leave the sheet open: the steps below choose another reason and send
    // from the same dialog.
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).click();
    await sheet.getByText('اكتب تفاصيل البلاغ', { exact: true }).first().waitFor();
    await sheet.getByRole('radio', { name: 'احتيال' }).click();
    await sheet.getByLabel('تفاصيل البلاغ').fill('يطلب عربوناً قبل اللقاء');
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).click();
    await sheet.getByText('شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف').waitFor();
    await sheet.getByRole('button', { name: 'حسناً' }).click();

    // The moderator finds "الإشراف" among the help rows, and the report in the queue.
    const moderator = await newPage(app.browser);
    await signIn(moderator, app.url, MODERATOR);
    await moderator.goto(app.url + '/settings?tab=help');
    await moderator.getByRole('button', { name: 'الإشراف' }).click();
    await moderator.waitForURL('**/moderation');
    const group = moderator.getByRole('group', { name: `إعلان: ${ITEM}` });
    await group.waitFor();
    await group.getByText(`احتيال — ${REPORTER.name}`).waitFor();
    await group.getByText('يطلب عربوناً قبل اللقاء').waitFor();
    // Finds the div that holds both the report group and the reason field. Every wrapper around
    // that div matches too. Ancestors come before their descendants in document order, so last()
    // picks the innermost: of page, list and card, the card.
    const card = moderator
      .locator('div', { has: group })
      .filter({ has: moderator.getByLabel('سبب الإجراء') })
      .last();
    await card.getByLabel('سبب الإجراء').fill('احتيال مؤكد');
    await card.getByRole('button', { name: 'إخفاء الإعلان' }).click();
    // The empty-queue text appears only if this was the sole open report, so it also shows that
    // the action has settled it.
    await moderator.getByText('لا بلاغات بانتظار المراجعة').waitFor();

    // Out of the feed the reporter sees, and the outcome in the reporter's notices.
    await reporter.goto(app.url + '/');
    await tab(reporter, 'مراسلات').waitFor();
    // The callback runs inside the page and sees none of this module's constants, so the path and
    // the title are passed in. It is retried until the title is missing from the answer, which
    // means something only while the catalogue fits within the limit of 100.
    await reporter.waitForFunction(
      async ({ api, item }) => {
        const res = await fetch(`${api}/items?limit=100`);
        const body = await res.json();
        return !body.data.items.some((i) => i.title === item);
      },
      { api: API, item: ITEM },
    );
    await reporter.reload();
    // Matched by its beginning, since the bell's name gets an addition when there is something
    // new.
    await reporter.getByRole('button', { name: /^الإشعارات/ }).click();
    await shown(reporter.getByText('تمت مراجعة بلاغك: أُخفي الإعلان. شكراً لمساعدتك')).first().waitFor();
    await reporter.context().close();
    await moderator.context().close();
  });

  test('an account reported from a chat is suspended for a week: its sign-in is refused and its listings go', async () => {
    // A fourth account, kept apart from the three above: the suspension stays in the shared
    // database, and the next test still has to sign in as OWNER and MODERATOR.
    const TARGET = { name: 'محمد العتيبي', phone: '0500000002' };
    const LISTING = 'جوال Google Pixel 7'; // the target's
    const reporter = await newPage(app.browser);
    await signIn(reporter, app.url, REPORTER);
    await reporter.getByRole('button', { name: LISTING }).first().click();
    await reporter.waitForURL('**/item/**');
    await reporter.getByRole('button', { name: 'تواصل' }).click();
    await reporter.waitForURL('**/trades**');
    // A new conversation's first screen carries the safety note.
    await shown(reporter.getByText(/^التقِ في مكان عام مزدحم/)).waitFor();
    await reporter.getByRole('button', { name: 'الأدوات السريعة' }).click();
    await reporter.getByRole('button', { name: `إبلاغ عن ${TARGET.name}` }).click();
    const sheet = reporter.getByRole('dialog', { name: 'إبلاغ' });
    // Sent without a note, which this reason allows, unlike "أخرى" in the test before.
    await sheet.getByRole('radio', { name: 'إزعاج' }).click();
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).click();
    await sheet.getByText('شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف').waitFor();

    const moderator = await newPage(app.browser);
    await signIn(moderator, app.url, MODERATOR);
    // Opened by its address; the way there through the help rows is walked in the first test.
    await moderator.goto(app.url + '/moderation');
    const group = moderator.getByRole('group', { name: `حساب: ${TARGET.name}` });
    await group.getByText(`إزعاج — ${REPORTER.name}`).waitFor();
    const card = moderator
      .locator('div', { has: group })
      .filter({ has: moderator.getByLabel('سبب الإجراء') })
      .last();
    await card.getByLabel('سبب الإجراء').fill('إزعاج متكرر');
    await card.getByRole('radio', { name: 'أسبوع' }).click();
    await card.getByRole('button', { name: 'إيقاف الحساب' }).click();
    // Relies on the first test having settled its own report; one left open there would keep this
    // text away.
    await moderator.getByText('لا بلاغات بانتظار المراجعة').waitFor();

    // The form is filled by hand because signIn would wait for a tab that a refused login never
    // shows.
    const target = await newPage(app.browser);
    await target.goto(app.url + '/login');
    await target.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(TARGET.phone);
    await target.getByLabel('كلمة المرور').fill(PASSWORD);
    await target.getByRole('button', { name: 'دخول' }).click();
    // Any date of this shape is accepted, so the check does not depend on the day the test runs.
    await shown(target.getByText(/هذا الحساب موقوف حتى \d{4}-\d\d-\d\d/))
      .first()
      .waitFor();
    // Read once, with no retry: the refused login above already shows that the suspension is in
    // force.
    const listed = await target.evaluate(
      async ({ api, title }) => {
        const res = await fetch(`${api}/items?limit=100`);
        return (await res.json()).data.items.some((i) => i.title === title);
      },
      { api: API, title: LISTING },
    );
    assert.equal(listed, false);
    for (const page of [reporter, moderator, target]) await page.context().close();
  });

  test('a user writes to support from the help rows and a moderator answers; the guide opens', async () => {
    const user = await newPage(app.browser);
    await signIn(user, app.url, OWNER);
    await user.goto(app.url + '/settings?tab=help');
    // No store to rate on in a browser.
    assert.equal(await user.getByRole('button', { name: 'تقييم التطبيق' }).count(), 0);
    // Only the beginning of the link's name is fixed; the contact that follows it is left open.
    await user.getByRole('link', { name: /^راسلنا: / }).waitFor();
    await user.getByRole('button', { name: 'دليل الاستخدام' }).click();
    await user.waitForURL('**/guide');
    await user.getByRole('heading', { name: 'سلامتك أولاً' }).waitFor();
    // Back to the help rows, where the support button of the next step is.
    await user.goBack();

    await user.getByRole('button', { name: 'تواصل مع الدعم' }).click();
    await user.waitForURL('**/trades**');
    await shown(user.getByText(/^التقِ في مكان عام/)).waitFor();
    // A message with a listed word is refused with its reason, and stays marked as not sent.
    await user.getByPlaceholder('اكتب رسالة...').fill('يا ابن الحرام ردوا علي');
    await user.getByRole('button', { name: 'إرسال', exact: true }).click();
    const refusal = user
      .getByRole('alertdialog')
      .filter({ hasText: 'لم تُرسل الرسالة: تحتوي على كلمات غير لائقة' });
    await refusal.waitFor();
    // The dialog is dismissed before the next message is written in the same conversation.
    await refusal.getByRole('button').first().click();
    await user.getByPlaceholder('اكتب رسالة...').fill('لا أستطيع رفع الصور');
    await user.getByRole('button', { name: 'إرسال', exact: true }).click();
    await shown(user.getByText('لا أستطيع رفع الصور')).waitFor();

    const moderator = await newPage(app.browser);
    await signIn(moderator, app.url, MODERATOR);
    await moderator.goto(app.url + '/moderation');
    // Support messages have a tab of their own, apart from the queue of reports.
    await moderator.getByRole('tab', { name: 'رسائل الدعم' }).click();
    await moderator.getByText('لا أستطيع رفع الصور').waitFor();
    // The field is labelled with the user's name, which ties the answer to this conversation and
    // not to another one in the list.
    await moderator.getByLabel(`الرد على ${OWNER.name}`).fill('جرّب صورة أصغر من 10 ميغابايت');
    await moderator.getByRole('button', { name: 'إرسال الرد' }).click();

    // The user's page has stayed on the conversation since the message was sent, so the answer
    // must arrive there by itself.
    await shown(user.getByText('جرّب صورة أصغر من 10 ميغابايت')).waitFor({ timeout: TWO_POLLS });
    await user.context().close();
    await moderator.context().close();
  });
});
