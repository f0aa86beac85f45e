// Journeys with the network failing as it does for real users: a proxy between the browser and the
// service refuses, delays, or lets the service act and then cuts the answer. Every edit, message,
// offer, deal step, listing and profile change the user made reaches the service exactly once after
// the fault ends, with no reload and no extra tap, and what the screen said meanwhile was true.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { api, startFaultProxy } from './faultProxy.mjs';
import { newPage, shown, tab, useStack } from './harness.mjs';

/**
 * Has to equal API_ROOT in faultProxy.mjs: isApi() below tests requests against this value, while
 * api() tests them against the other. If the two drift apart, rules built with api() catch nothing
 * and let the requests through as if no fault were set.
 */
const API = '/kavrel-api-live/api/v1';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAGElEQVR4nGP4z8DwHwyBNBAw/GdgYGBgAAB0BgX7w6wP1AAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Accounts are registered with it and the sign-in forms are filled with it, so signIn() works for
 * whatever account() returns.
 */
const PASSWORD = 'secret12';
/** Long enough for the outbox's back-off and the next successful request to send what waited. */
const CATCH_UP = 45000;

let phones = 0;
/**
 * Gives a ten-digit number: the prefix, the last five digits of the millisecond clock, then one
 * digit from a counter. With a clock ending in 00042 and phones at 3 the result is 0552000423, and
 * phones becomes 4. The counter digit keeps accounts made within the same millisecond apart.
 */
const nextPhone = () => `0552${String(Date.now() % 100000).padStart(5, '0')}${phones++ % 10}`;

/**
 * Tells API traffic from the pages and scripts that come through the same proxy. Because a rule
 * built on it leaves those alone, a test can still open or reload a page while the API is refused.
 */
const isApi = (req) => (req.url ?? '').startsWith(API);

/**
 * Talks to app.url directly, around the proxy. Tests can therefore set up data and read the
 * service's real state while faults are on, and these requests neither use up a rule's `times` nor
 * appear in proxy.count(). An answer whose body is not JSON makes it throw.
 */
async function call(app, method, path, { token, json, form } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // Set for JSON only. For a form, fetch writes the multipart header itself, with the boundary
  // that separates the fields; a header set here would lack it.
  if (json) headers['content-type'] = 'application/json';
  const res = await fetch(app.url + API + path, {
    method,
    headers,
    body: json ? JSON.stringify(json) : form,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Registers on the service without the browser, so the page still has to go through signIn(). The
 * id is turned into a string here, and the chat path built further down relies on that form.
 */
async function account(app, name) {
  const phone = nextPhone();
  const { status, body } = await call(app, 'POST', '/auth/register', {
    json: { name, phone, password: PASSWORD, city: 'جدة' },
  });
  assert.equal(status, 201, JSON.stringify(body));
  return { name, phone, token: body.data.token, id: String(body.data.user.id) };
}

async function listing(app, who, title) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    title,
    description: 'وصف أول',
    category: 'أخرى',
    estimated_value: '100',
  })) {
    form.append(k, v);
  }
  const { status, body } = await call(app, 'POST', '/items', { token: who.token, form });
  assert.equal(status, 201, JSON.stringify(body));
  return body.data;
}

async function items(app) {
  return (await call(app, 'GET', '/items')).body.data;
}

/**
 * Walks through the user's conversations one after another and joins their messages into one flat
 * list. A count on the result therefore covers every chat of that user, and a user with no
 * conversations gives an empty list.
 */
async function messages(app, who) {
  const list = (await call(app, 'GET', '/chat/conversations', { token: who.token })).body.data ?? [];
  const out = [];
  for (const c of list) {
    const got = (await call(app, 'GET', `/chat/${c.trade_request_id}/messages`, { token: who.token })).body
      .data;
    out.push(...(got ?? []));
  }
  return out;
}

/**
 * Opens the page at the proxy's address, which is what puts the browser's later relative traffic
 * behind the fault rules. It waits for the home tab, so the API must be answering when it is
 * called: switch faults on afterwards.
 */
async function signIn(page, proxy, who) {
  await page.goto(proxy.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'الرئيسية').waitFor();
}

/**
 * Repeats `check` with 250 ms between one result and the next try, so about 20 tries fit in 5000
 * ms. The deadline is looked at only before a try, and a slow one is left to finish. An error
 * thrown by `check` is not caught and ends the wait at once.
 */
async function until(check, ms = CATCH_UP, what = 'the service to follow') {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`waited in vain for ${what}`);
}

/** The web alert: its title and message, then it is closed with `button`. */
async function alertSays(page, title, button = 'حسناً') {
  // Takes either role, since the same title may be shown as an alertdialog or as a dialog. first()
  // is needed below because Playwright refuses to act on a locator that matches more than one
  // element.
  const dialog = page.getByRole('alertdialog', { name: title }).or(page.getByRole('dialog', { name: title }));
  await dialog.first().waitFor({ timeout: 25000 });
  // Read before the click, because the text can no longer be read once the dialog has closed.
  const text = await dialog.first().innerText();
  await dialog.first().getByRole('button', { name: button }).click();
  return text;
}

/**
 * Ends with the message field visible, which is what send() needs. It loads the item page afresh,
 * so anything held only in the page's memory is lost by calling it.
 */
async function openChatAbout(page, proxy, item) {
  await page.goto(`${proxy.url}/item/${item.id}`);
  await page.getByRole('button', { name: 'تواصل' }).click();
  await page.waitForURL('**/trades**');
  await shown(page.getByPlaceholder('اكتب رسالة...')).waitFor();
}

/**
 * Returns after the click, not after delivery, so callers wait for the label that shows the
 * message's state. fill() replaces what the field held. The exact name matters: the resend
 * button's name contains the same word, and a loose match would find both.
 */
async function send(page, text) {
  await shown(page.getByPlaceholder('اكتب رسالة...')).fill(text);
  await shown(page.getByRole('button', { name: 'إرسال', exact: true })).click();
}

describe('faults on the way to the service', () => {
  const app = useStack();
  // One proxy serves all the tests here, so its log and its last rules carry over from one test to
  // the next. Counts are best tied to an id made in the same test, and a test that leaves a fault
  // on would break the next one's sign-in.
  let proxy;
  before(async () => {
    proxy = await startFaultProxy(app.url);
  });
  after(async () => {
    // The proxy is still undefined if its start failed, and the `?.` keeps that first error from
    // being followed by a second one here.
    await proxy?.close();
  });
  // Has no `times`, so it holds until the next setFaults(). Each call replaces the whole rule
  // list, but a request already caught by a delay rule keeps its own timer and is still forwarded
  // when that runs out.
  const down = () => proxy.setFaults([{ match: isApi, mode: 'refuse' }]);
  const heal = () => proxy.setFaults([]);

  test('edits, completion and deletion made while the service is unreachable reach it once it answers', async () => {
    const owner = await account(app, 'سارة القحطاني');
    const edited = await listing(app, owner, 'دراجة جبلية');
    const finished = await listing(app, owner, 'مكتب خشبي');
    const removed = await listing(app, owner, 'سماعة قديمة');
    const page = await newPage(app.browser);
    await signIn(page, proxy, owner);
    await page.goto(proxy.url + '/my-ads');
    // Waits until all three listings are loaded. The list has to be on the screen before down(),
    // since its request would be refused afterwards.
    await page.getByRole('tab', { name: 'الكل 3' }).waitFor();

    down();
    // Matches any button whose name contains the title. The old bicycle title is part of the new
    // one, so only a wait for the longer title shows that the edit has been drawn.
    const card = (title) => shown(page.getByRole('button', { name: new RegExp(title) })).first();
    // Edit: title and description.
    const editButtons = shown(page.getByRole('button', { name: 'تعديل' }));
    // The buttons on the cards have the same names, so they are picked by position: removed is 0,
    // finished is 1 and edited is 2. This depends on the order in which the listings were made
    // above, and on deleting last, because a removed card would shift the positions after it.
    const order = [removed.title, finished.title, edited.title]; // newest first
    await editButtons.nth(order.indexOf(edited.title)).click();
    const sheet = page.getByRole('dialog', { name: 'تعديل الإعلان' });
    await sheet.waitFor();
    await sheet.getByLabel('اسم المنتج').fill('دراجة جبلية مع خوذة');
    await sheet.getByLabel('الوصف').fill('وصف جديد');
    await sheet.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await card('دراجة جبلية مع خوذة').waitFor();
    // Complete and delete.
    await shown(page.getByRole('button', { name: 'إكمال' }))
      .nth(order.indexOf(finished.title))
      .click();
    // The count on the tab changes while the API is refused, so it shows the user's own change,
    // not an answer from the service.
    await page.getByRole('tab', { name: 'مكتمل 1' }).waitFor();
    await shown(page.getByRole('button', { name: 'حذف' }))
      .nth(order.indexOf(removed.title))
      .click();
    await page.getByRole('alertdialog', { name: 'حذف الإعلان' }).getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('tab', { name: 'الكل 2' }).waitFor();

    // Nothing reached the service yet, and the screen still shows the user's changes.
    await page.waitForTimeout(1500);
    let held = await items(app);
    assert.equal(held.find((i) => i.id === edited.id).title, 'دراجة جبلية');
    assert.equal(held.find((i) => i.id === finished.id).status, 'active');
    assert.ok(held.some((i) => i.id === removed.id));

    heal();
    await until(async () => {
      // Stored in the outer variable so that the description is later checked on the same snapshot
      // that passed. The three changes must hold together in one reading.
      held = await items(app);
      const e = held.find((i) => i.id === edited.id);
      const f = held.find((i) => i.id === finished.id);
      return (
        e?.title === 'دراجة جبلية مع خوذة' &&
        f?.status === 'completed' &&
        !held.some((i) => i.id === removed.id)
      );
    });
    assert.equal(held.find((i) => i.id === edited.id).description, 'وصف جديد');
    // Exactly once each.
    assert.equal(
      proxy.count('PATCH', (p) => p.includes(`/items/${edited.id}`)),
      1,
    );
    // Tries refused before heal() are logged with a fault and count() leaves those out, so 1 means
    // a single request was let through. A repeated send would give 2.
    assert.equal(
      proxy.count('PATCH', (p) => p.includes(`/items/${finished.id}`)),
      1,
    );
    assert.equal(
      proxy.count('DELETE', (p) => p.includes(`/items/${removed.id}`)),
      1,
    );
    // A refresh now brings the service's copies, which agree.
    await page.goto(proxy.url + '/my-ads');
    await card('دراجة جبلية مع خوذة').waitFor();
    await page.getByRole('tab', { name: 'الكل 2' }).waitFor();
    await page.context().close();
  });

  test('a message and a deal step pending at page close are drawn as pending, and go out after reopening', async () => {
    const seller = await account(app, 'نورة الحربي');
    const buyer = await account(app, 'فهد الدوسري');
    const item = await listing(app, seller, 'كاميرا فورية');
    // A deal's steps rest on both having written: the seller has written first.
    const [x, y] = seller.id < buyer.id ? [seller.id, buyer.id] : [buyer.id, seller.id];
    // Here the chat is addressed by an id put together from the two users and the item: with x =
    // 7, y = 8 and item 3 the path holds local_7_8_3.
    const opened = await call(app, 'POST', `/chat/local_${x}_${y}_${item.id}/messages`, {
      token: seller.token,
      json: { content: 'أهلاً، الكاميرا متاحة', type: 'text' },
    });
    assert.equal(opened.status, 201, JSON.stringify(opened.body));
    const page = await newPage(app.browser);
    await signIn(page, proxy, buyer);
    await openChatAbout(page, proxy, item);

    // A slow link: the post waits 15 s, and meanwhile the message shows a clock, not a check mark.
    proxy.setFaults([{ match: api('POST', /^\/chat\/[^/]+\/messages/), mode: 'delay', ms: 15000, times: 1 }]);
    await send(page, 'هل الكاميرا ما زالت متاحة؟');
    await shown(page.getByText('هل الكاميرا ما زالت متاحة؟')).waitFor();
    await shown(page.getByLabel('قيد الإرسال')).first().waitFor();
    // count() looks once and does not wait. The wait for the clock label just before makes sure
    // the message is drawn, so a 0 here is not simply an early look.
    assert.equal(await shown(page.getByLabel('مرسلة')).count(), 0, 'no check mark while pending');

    // Then the service goes away altogether, and a deal step is pressed: it does not count yet.
    down();
    await shown(page.getByRole('button', { name: 'تأكيد الصفقة' })).click();
    await shown(page.getByLabel('خطوة الصفقة بانتظار الإرسال')).waitFor();
    assert.equal(await shown(page.getByTestId('deal-banner')).innerText(), 'قيد التفاوض');

    // The page closes; the same browser opens the app again, still without the service.
    const context = page.context();
    // Closes the page but not its context. localStorage belongs to the context, so the next page
    // finds what this one stored; closing the context would throw the pending message and step
    // away.
    await page.close();
    const again = await context.newPage();
    await again.goto(proxy.url + '/trades');
    const cardName = new RegExp(`^محادثة مع ${seller.name} عن «كاميرا فورية».*رسالة لم تُرسل بعد`);
    await again.getByRole('button', { name: cardName }).waitFor();
    await again.getByRole('button', { name: cardName }).click();
    await shown(again.getByText('هل الكاميرا ما زالت متاحة؟')).waitFor();
    assert.equal(await shown(again.getByLabel('مرسلة')).count(), 0, 'nothing drawn as sent');

    heal();
    // No `online` event is sent in this test, so the app has to notice by its own retries that the
    // service answers. That is why the wait is as long as CATCH_UP.
    await shown(again.getByTestId('deal-banner').getByText('تم الاتفاق (بانتظار التسليم)')).waitFor({
      timeout: CATCH_UP,
    });
    await shown(again.getByLabel('مرسلة')).first().waitFor({ timeout: CATCH_UP });
    const held = await messages(app, buyer);
    // Exactly 1 covers both failures: 0 would mean the message was lost when the page closed, and
    // 2 that the held post and a later try were both stored.
    assert.equal(held.filter((m) => m.content === 'هل الكاميرا ما زالت متاحة؟').length, 1);
    assert.equal(held.filter((m) => m.content === 'تم الاتفاق وتأكيد المقايضة 🤝').length, 1);
    await context.close();
  });

  test('lost answers create no copies: a message and a listing are stored once', async () => {
    const seller = await account(app, 'ريم الغامدي');
    const buyer = await account(app, 'ماجد الشمري');
    const item = await listing(app, seller, 'ساعة حائط');
    const page = await newPage(app.browser);
    await signIn(page, proxy, buyer);
    await openChatAbout(page, proxy, item);

    // The service acts, then the answer is lost with its connection.
    proxy.setFaults([
      { match: api('POST', /^\/chat\/[^/]+\/messages/), mode: 'cut', times: 1 },
      { match: api('POST', /^\/items$/), mode: 'cut', times: 1 },
    ]);
    // The first post is stored but its answer is cut, which uses up that rule's single `times`.
    // The next try passes and brings the check mark. The rule for /items stays unspent until the
    // listing is published below.
    await send(page, 'أعرض عليك مبادلة');
    await shown(page.getByLabel('مرسلة')).first().waitFor({ timeout: CATCH_UP });
    const held = await messages(app, buyer);
    assert.equal(held.filter((m) => m.content === 'أعرض عليك مبادلة').length, 1);

    // A listing published through a lost answer.
    await shown(page.getByRole('button', { name: 'رجوع' }))
      .first()
      .click();
    await tab(page, 'أضف').click();
    await page.getByRole('button', { name: 'تخطي وأضف يدوياً' }).click();
    await page.getByRole('radio', { name: 'أخرى', exact: true }).first().click();
    await page.getByLabel('عنوان المنتج *').fill('مكنسة كهربائية');
    await page.getByLabel('الوصف *').fill('تعمل جيداً');
    await page.getByRole('radio', { name: 'شبه جديد' }).click();
    await page.getByLabel('القيمة التقديرية (ريال) *').fill('150');
    await page.getByRole('button', { name: 'نشر المنتج' }).click();
    // Whatever the screen says must be true: published, or waiting to be.
    const said = await Promise.race([
      page
        .getByRole('dialog', { name: 'تم النشر بنجاح! 🎉' })
        .waitFor({ timeout: 30000 })
        .then(() => 'published'),
      page
        .getByRole('alertdialog', { name: 'سيُنشر عند عودة الاتصال' })
        .or(page.getByRole('dialog', { name: 'سيُنشر عند عودة الاتصال' }))
        .first()
        .waitFor({ timeout: 30000 })
        .then(() => 'queued'),
    ]);
    // If the screen claims success, the listing must be there already, so this is checked at once.
    // A queued one may still be on its way and is left to the wait below.
    if (said === 'published') {
      assert.equal((await items(app)).filter((i) => i.title === 'مكنسة كهربائية').length, 1);
    }
    await until(async () => (await items(app)).some((i) => i.title === 'مكنسة كهربائية'));
    // The wait above ends at the first copy found. This pause gives a repeated send time to
    // arrive, so that the count after it can catch a second copy.
    await page.waitForTimeout(2000);
    assert.equal((await items(app)).filter((i) => i.title === 'مكنسة كهربائية').length, 1, 'one listing');
    await page.context().close();
  });

  test('a chat read while its read mark cannot reach the service is reported read after a reload', async () => {
    const seller = await account(app, 'عبير القحطاني');
    const buyer = await account(app, 'تركي الزهراني');
    const item = await listing(app, seller, 'طاولة قهوة');
    const page = await newPage(app.browser);
    await signIn(page, proxy, buyer);
    await openChatAbout(page, proxy, item);
    await send(page, 'هل الطاولة متاحة؟');
    await shown(page.getByLabel('مرسلة')).first().waitFor({ timeout: CATCH_UP });
    // Leaves the chat before the seller answers, so the answers are not read as they arrive and
    // the count can reach 2.
    await page.goto(proxy.url + '/');
    await tab(page, 'الرئيسية').waitFor();

    // The seller answers twice; the buyer's service count says 2.
    const [chat] = (await call(app, 'GET', '/chat/conversations', { token: seller.token })).body.data;
    // Sent one at a time, so the second text is the newest. The test later waits for that one to
    // know the whole chat is drawn.
    for (const content of ['نعم متاحة', 'متى تريد استلامها؟']) {
      await call(app, 'POST', `/chat/${chat.trade_request_id}/messages`, {
        token: seller.token,
        json: { content, type: 'text' },
      });
    }
    // Asks the service with the buyer's token instead of reading a badge on the screen, which
    // could change without the service knowing.
    const unread = async () =>
      (await call(app, 'GET', '/chat/unread/count', { token: buyer.token })).body.data.unread;
    assert.equal(await unread(), 2);

    // Read while the mark cannot go out.
    proxy.setFaults([{ match: api('PATCH', /^\/chat\/[^/]+\/read/), mode: 'refuse' }]);
    await page.goto(proxy.url + '/trades');
    const card = page.getByRole('button', { name: new RegExp(`^محادثة مع ${seller.name} عن «طاولة قهوة»`) });
    await card.waitFor();
    await card.click();
    await shown(page.getByText('متى تريد استلامها؟')).waitFor();
    await page.waitForTimeout(1000);
    assert.ok(proxy.count('PATCH', (p) => /\/chat\/[^/]+\/read/.test(p)) >= 1, 'the mark was tried');
    assert.equal(await unread(), 2);

    // Reloaded, then the service takes marks again: the one kept goes out by itself.
    await page.reload();
    // Comes after the reload, so the page starts up with read marks still refused and has to rely
    // on what it kept from before.
    heal();
    // The proxy's faults do not change the browser's own idea of being online, so it would not
    // fire this event by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await until(async () => (await unread()) === 0, CATCH_UP, 'the service to count the chat read');
    await page.context().close();
  });

  test('with storage full every message says it is not kept, the field keeps its text, and room again keeps them', async () => {
    const seller = await account(app, 'منى الشهري');
    const buyer = await account(app, 'نايف الحربي');
    const item = await listing(app, seller, 'مصباح مكتب');
    const page = await newPage(app.browser);
    // A storage that refuses the app's records while `__full` is set, as a full one does.
    await page.addInitScript(() => {
      // The patch sits on Storage.prototype and so covers localStorage and sessionStorage alike.
      // The original is called with `this`, so each write still lands in the storage it was meant
      // for.
      const set = Storage.prototype.setItem;
      // An init script runs again on every page load, before the page's own scripts, so the flag
      // falls back to false each time. It must be raised after the last goto(), as is done below
      // once the chat is open.
      window.__full = false;
      Storage.prototype.setItem = function (key, value) {
        if (window.__full && String(key).startsWith('kavrel-')) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return set.call(this, key, value);
      };
    });
    await signIn(page, proxy, buyer);
    await openChatAbout(page, proxy, item);
    down();
    await page.evaluate(() => (window.__full = true));
    const field = shown(page.getByPlaceholder('اكتب رسالة...'));
    for (const text of ['رسالة أولى', 'رسالة ثانية', 'رسالة ثالثة']) {
      await send(page, text);
      // Only the first failure is expected to open an alert here. It has to be closed before the
      // next message can be typed.
      if (text === 'رسالة أولى') await alertSays(page, 'لم يُحفظ على هذا الجهاز');
      await page.waitForFunction(
        ([t]) => [...document.querySelectorAll('textarea, input')].some((el) => el.value === t),
        [text],
      );
      assert.equal(await field.inputValue(), text, 'the field keeps what could not be stored');
    }
    await until(
      async () => (await shown(page.getByText('لم يُحفظ على هذا الجهاز')).count()) === 3,
      5000,
      'three marks',
    );

    // Room again and the service back: they are stored, sent once, and the marks go.
    await page.evaluate(() => (window.__full = false));
    await field.fill('');
    heal();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The wait needs exactly one copy of each text in the same reading. A text stored twice keeps
    // the check false until the time runs out, so duplicates fail the test as well as losses.
    await until(async () => {
      const held = await messages(app, buyer);
      return ['رسالة أولى', 'رسالة ثانية', 'رسالة ثالثة'].every(
        (t) => held.filter((m) => m.content === t).length === 1,
      );
    });
    await until(
      async () => (await shown(page.getByText('لم يُحفظ على هذا الجهاز')).count()) === 0,
      10000,
      'no marks',
    );
    await page.context().close();
  });

  test('signing out with a message waiting warns first, and leaves no chat text but the unsent one', async () => {
    const seller = await account(app, 'أمل الدوسري');
    const buyer = await account(app, 'خالد العنزي');
    const item = await listing(app, seller, 'سماعات لاسلكية');
    const page = await newPage(app.browser);
    await signIn(page, proxy, buyer);
    await openChatAbout(page, proxy, item);
    await send(page, 'رقمي للتواصل 0501112223');
    await shown(page.getByLabel('مرسلة')).first().waitFor({ timeout: CATCH_UP });
    down();
    // Sent after down(), while the message before it already has its check mark. The device thus
    // holds one delivered and one waiting message when the user signs out.
    await send(page, 'سأمر غداً');
    await shown(page.getByRole('button', { name: 'رجوع' }))
      .first()
      .click();
    await tab(page, 'حسابي').click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    const told = await alertSays(page, 'لديك رسائل لم تُرسل بعد', 'تسجيل الخروج');
    assert.match(told, /تسجيل الخروج/);
    await page.waitForURL('**/onboarding');
    await page.waitForTimeout(500);

    const records = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    // Returns the names of the storage records that contain the text, so a failed comparison shows
    // where it was left.
    const holding = (text) => Object.keys(records).filter((k) => records[k].includes(text));
    assert.deepEqual(holding('رقمي للتواصل'), [], 'the sent message left the device');
    // Comparing the whole list fails both when the unsent message was lost and when a second
    // record still holds it.
    assert.deepEqual(holding('سأمر غداً'), ['kavrel-outbox'], 'the unsent one waits in the outbox alone');
    heal();
    await page.context().close();
  });

  test('an offer made while unreachable is reported as waiting, counts only once taken, and is sent once', async () => {
    const seller = await account(app, 'هند العتيبي');
    const buyer = await account(app, 'سعد المطيري');
    const wanted = await listing(app, seller, 'طاولة قهوة');
    // The offer sheet lets the buyer choose from their own listings, so one must exist before the
    // page opens.
    await listing(app, buyer, 'كرسي مكتب');
    const page = await newPage(app.browser);
    await signIn(page, proxy, buyer);
    await page.goto(`${proxy.url}/item/${wanted.id}`);
    await page.getByRole('button', { name: 'عرض مقايضة' }).click();
    const sheet = page.getByRole('dialog', { name: 'تقديم عرض مقايضة' });
    await sheet.getByRole('radio', { name: 'كرسي مكتب' }).click();
    // Set only after the choice is made, so the sheet can load what it offers and only the sending
    // of the offer is refused.
    down();
    await sheet.getByRole('button', { name: 'تأكيد وإرسال العرض' }).click();
    const text = await alertSays(page, 'العرض بانتظار الإرسال');
    assert.match(text, /سيُرسل تلقائياً عند عودة الاتصال/);
    // The buyer's account is new and has no other chat, so a plain 0 is enough to show that the
    // offer has not arrived.
    assert.equal((await messages(app, buyer)).length, 0, 'not on the service while it said waiting');
    // In the chat: on its way, or not sent yet with the resend row; never drawn as sent.
    await shown(page.getByLabel('قيد الإرسال'))
      .or(shown(page.getByRole('button', { name: 'لم تُرسل. اضغط لإعادة الإرسال' })))
      .first()
      .waitFor();
    assert.equal(await shown(page.getByLabel('مرسلة')).count(), 0);

    heal();
    const offer = 'عرض مقايضة رسمي: عرضتُ «كرسي مكتب» مقابل «طاولة قهوة»';
    await until(async () => (await messages(app, buyer)).some((m) => m.content === offer));
    await page.waitForTimeout(1500);
    assert.equal((await messages(app, buyer)).filter((m) => m.content === offer).length, 1);
    await page.context().close();
  });

  test('a slow profile read keeps what the user typed; a failed picture beside a saved profile is told and sent later', async () => {
    const me = await account(app, 'لينا السبيعي');
    const page = await newPage(app.browser);
    await signIn(page, proxy, me);
    proxy.setFaults([{ match: api('GET', '/users/me'), mode: 'delay', ms: 8000 }]);
    await page.goto(proxy.url + '/settings');
    const name = page.getByLabel('الاسم الكامل');
    await name.waitFor();
    await name.fill('لينا محمد');
    await page.getByLabel('نبذة عني').fill('أحب تبادل الكتب');
    // Longer than the 8000 ms delay and counted from after the typing, so an answer that
    // overwrites the fields would have done so before they are read.
    await page.waitForTimeout(9000); // the late answer has come in
    assert.equal(await name.inputValue(), 'لينا محمد');
    assert.equal(await page.getByLabel('نبذة عني').inputValue(), 'أحب تبادل الكتب');

    // A picture that cannot go up, beside fields that can.
    proxy.setFaults([{ match: api('POST', '/users/me/avatar'), mode: 'refuse' }]);
    // Started before the click and awaited after it. If the wait began later, the file chooser
    // could open unnoticed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /تغيير صورة الملف الشخصي/ }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
    const told = await alertSays(page, 'لم تُرسل بعد');
    assert.match(told, /ستُرفع تلقائياً عند عودة الاتصال/);
    const saved = (await call(app, 'GET', '/users/me', { token: me.token })).body.data;
    assert.equal(saved.name, 'لينا محمد');
    assert.equal(saved.bio, 'أحب تبادل الكتب');
    assert.ok(!saved.avatar_url, 'no picture yet');

    heal();
    await until(
      async () => !!(await call(app, 'GET', '/users/me', { token: me.token })).body.data.avatar_url,
    );
    // The picture goes up by POST to its own path, so 1 shows that retrying it did not send the
    // profile fields again. The log keeps full paths, which is why the prefix includes API.
    assert.equal(
      proxy.count('PUT', (p) => p.startsWith(API + '/users/me')),
      1,
    );
    await page.context().close();
  });

  test('a registration that timed out after making the account then points to sign-in', async () => {
    const page = await newPage(app.browser);
    const phone = nextPhone();
    // The request is held by the proxy for 25 s, longer than the page is willing to wait. The
    // service has not seen it when the timeout message appears.
    proxy.setFaults([{ match: api('POST', '/auth/register'), mode: 'delay', ms: 25000, times: 1 }]);
    await page.goto(proxy.url + '/register');
    await page.getByLabel('الاسم الكامل').fill('عمر الزهراني');
    await page.getByLabel('رقم الجوال').fill(phone);
    await page.getByRole('button', { name: 'التالي ←' }).click();
    await page.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
    await page.getByLabel('تأكيد كلمة المرور').fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'أوافق على شروط الاستخدام وسياسة الخصوصية' }).click();
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('⚠️ انتهت مهلة الاتصال — جرب مرة أخرى').waitFor({ timeout: 25000 });
    // The service had made the account before its answer was given up (as the held try would).
    const made = await call(app, 'POST', '/auth/register', {
      json: { name: 'عمر الزهراني', phone, password: PASSWORD, city: '' },
    });
    // 201 also proves the number was still free, so the held request had not arrived first. The
    // page's second try then meets an account that exists.
    assert.equal(made.status, 201);
    heal();
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('⚠️ رقم الجوال مسجل مسبقاً').waitFor();
    await page.getByText(/سجّل الدخول برقمك وكلمة المرور/).waitFor();
    await shown(page.getByRole('button', { name: 'تسجيل الدخول' }))
      .first()
      .click();
    await page.waitForURL('**/login');
    await page.context().close();
  });

  test('a token the service no longer takes signs the device out, and the unsent message goes after signing in again', async () => {
    const seller = await account(app, 'دانة القرني');
    const buyer = await account(app, 'خالد البقمي');
    const item = await listing(app, seller, 'مروحة مكتب');
    const page = await newPage(app.browser);
    await signIn(page, proxy, buyer);
    await openChatAbout(page, proxy, item);
    // The sign-in ends on the service (e.g. from another device's "sign out of all").
    const token = await page.evaluate(() => localStorage.getItem('kavrel-credential:kavrel-auth-token'));
    // Stops here if the token is not under that key, instead of sending a sign-out without one.
    assert.ok(token);
    // Goes around the page, which still believes it is signed in and learns otherwise only when
    // its next request is turned down.
    assert.equal((await call(app, 'POST', '/auth/logout', { token })).status, 200);

    await send(page, 'متى يمكنني الاستلام؟');
    const text = await alertSays(page, 'انتهت الجلسة', 'تسجيل الدخول');
    assert.match(text, /سجّل الدخول مرة أخرى/);
    await page.waitForURL('**/login');
    assert.equal((await messages(app, seller)).length, 0);
    // Typed by hand because signIn() would load the login page anew; this goes on from where the
    // sign-out left the page.
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(buyer.phone);
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    // Nothing is pressed after signing in, so the message must have been kept through the sign-out
    // and sent by the app itself.
    await until(async () => (await messages(app, seller)).some((m) => m.content === 'متى يمكنني الاستلام؟'));
    await page.waitForTimeout(1000);
    assert.equal((await messages(app, seller)).filter((m) => m.content === 'متى يمكنني الاستلام؟').length, 1);
    await page.context().close();
  });
});
