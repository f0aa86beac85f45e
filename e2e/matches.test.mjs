// Matches between people who want each other's listings, against the real service: two people on
// two devices see each other under "مطابقات" on the home feed and in the deck's filter, and three
// people whose wants go round in a circle each see the chain, whose "ابدأ المقايضة" opens the chat
// with the next person, its opening line written out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, shown, tab, useStack } from './harness.mjs';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PASSWORD = 'secret123';
const api = (app, path) => `${app.url}/kavrel-api-live/api/v1${path}`;

let phones = 0;
async function registerUser(app, name) {
  phones += 1;
  const phone = `05${String(Date.now() % 1e5).padStart(5, '0')}${String(phones).padStart(3, '0')}`;
  const res = await fetch(api(app, '/auth/register'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password: PASSWORD, city: 'الرياض' }),
  });
  assert.equal(res.status, 201, await res.clone().text());
  const { data } = await res.json();
  return { name, phone, token: data.token, id: data.user.id };
}

async function listItem(app, who, title, wants) {
  const form = new FormData();
  for (const [k, v] of Object.entries({ title, wants, description: '', category: 'أخرى', city: 'الرياض' }))
    form.append(k, v);
  form.append('images', new Blob([PNG], { type: 'image/png' }), 'item.png');
  const res = await fetch(api(app, '/items'), {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()).data;
}

async function signIn(page, app, who) {
  await page.goto(app.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'مراسلات').waitFor();
}

const section = (page) => shown(page.getByRole('region', { name: 'مطابقات' }));

describe('matches', () => {
  const app = useStack();

  test('two people who want each other\'s listings see each other under "مطابقات"', async () => {
    const ahmad = await registerUser(app, 'أحمد');
    const badr = await registerUser(app, 'بدر');
    await listItem(app, ahmad, 'لابتوب ديل', 'جوال آيفون');
    await listItem(app, badr, 'آيفون 13', 'لابتوب');
    // Someone whose listing nobody wants: no section for them.
    const other = await registerUser(app, 'سالم');
    await listItem(app, other, 'مكتب خشبي', 'سجادة');

    const a = await newPage(app.browser);
    const b = await newPage(app.browser);
    const c = await newPage(app.browser);
    await signIn(a, app, ahmad);
    await signIn(b, app, badr);
    await signIn(c, app, other);

    const forA = section(a).getByRole('button', { name: /^آيفون 13 — / });
    await forA.waitFor();
    assert.match((await forA.getAttribute('aria-label')) ?? '', /يريد: لابتوب — لديك: لابتوب ديل/);
    const forB = section(b).getByRole('button', { name: /^لابتوب ديل — / });
    await forB.waitFor();
    assert.match((await forB.getAttribute('aria-label')) ?? '', /يريد: جوال آيفون — لديك: آيفون 13/);
    // The feed's own list is still there beneath.
    await shown(c.getByText('مكتب خشبي')).first().waitFor();
    assert.equal(await section(c).count(), 0);

    // A card opens the listing.
    await forA.click();
    await a.waitForURL('**/item/**');
    await shown(a.getByText('آيفون 13')).first().waitFor();

    // The deck under "مطابقات" holds only the match.
    await b.goto(app.url + '/discover');
    // The switch steps aside while the first visit's guide covers the deck.
    await b.getByRole('button', { name: 'حسناً، دعنا نبدأ! 🚀' }).click();
    const filter = b.getByRole('switch', { name: 'مطابقات' });
    await filter.click();
    await shown(b.getByRole('article', { name: /لابتوب ديل/ })).waitFor();
    assert.equal(await shown(b.getByRole('article', { name: /مكتب خشبي/ })).count(), 0);
    await filter.click();
    assert.equal(await filter.getAttribute('aria-checked'), 'false');

    for (const p of [a, b, c]) await p.context().close();
  });

  test('a chain of three is shown to each, and "ابدأ المقايضة" opens the chat with the next person', async () => {
    const ali = await registerUser(app, 'علي');
    const basim = await registerUser(app, 'باسم');
    const saad = await registerUser(app, 'سعد');
    await listItem(app, ali, 'بلايستيشن 5', 'ساعة رولكس');
    await listItem(app, basim, 'ساعة رولكس', 'سماعات سوني');
    await listItem(app, saad, 'سماعات سوني', 'بلايستيشن');

    const pages = [];
    for (const who of [ali, basim, saad]) {
      const page = await newPage(app.browser);
      await signIn(page, app, who);
      pages.push(page);
    }
    const chainOf = (page) => section(page).getByRole('group', { name: 'مقايضة ثلاثية' });
    // Each sees the three cards, their own first.
    const firsts = ['لديك: بلايستيشن 5', 'لديك: ساعة رولكس', 'لديك: سماعات سوني'];
    for (const [i, page] of pages.entries()) {
      const chain = chainOf(page);
      await chain.waitFor();
      assert.equal(await chain.getByRole('article').count(), 3);
      await chain.getByRole('article', { name: firsts[i] }).waitFor();
    }

    const [a, b] = pages;
    await chainOf(a).getByRole('button', { name: 'ابدأ المقايضة' }).click();
    await a.waitForURL('**/trades**');
    const composer = shown(a.getByPlaceholder('اكتب رسالة...'));
    const expected =
      'مرحباً، وجدنا مقايضة ثلاثية: أنا أريد «ساعة رولكس» منك، وأنت تريد «سماعات سوني» من سعد، وسعد يريد «بلايستيشن 5» مني. ما رأيك أن نبدأ؟';
    await composer.waitFor();
    assert.equal(await composer.inputValue(), expected);
    await shown(a.getByText(`تواصل مع ${basim.name} وتفاوض على مقايضة «ساعة رولكس»`)).waitFor();

    // Sent as it stands, it reaches the next person.
    await a.getByRole('button', { name: 'إرسال', exact: true }).click();
    await tab(b, 'مراسلات').click();
    await b
      .getByRole('button', { name: new RegExp(`^محادثة مع ${ali.name} عن «ساعة رولكس»`) })
      .click({ timeout: 20000 });
    await shown(b.getByText(expected)).waitFor();

    for (const p of pages) await p.context().close();
  });
});
