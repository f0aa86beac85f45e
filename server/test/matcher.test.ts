import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import {
  type Listing,
  matchesFor,
  type Pair,
  pairOf,
  pairsOf,
  type ViewContext,
} from '../src/matches/matcher.ts';
import { haveGrams, wantScore, whyText } from '../src/matches/terms.ts';
import { nearness } from '../src/matches/index.ts';

const have = (title: string, category = 'أخرى', description = '') =>
  haveGrams({ title, category, description });

describe('reading a want against a listing', () => {
  const met: [string, string, string][] = [
    ['the asked word in a longer title', 'لابتوب', 'لابتوب ديل'],
    ['hamza and article forms meet', 'الآيفون', 'ايفون 13 برو'],
    ['a plural meets its singular', 'كاميرات', 'كاميرا كانون'],
    ['one of several asked things', 'سيارة، أو جوال سامسونج', 'جوال سامسونج S21'],
    ['Latin case is ignored', 'PlayStation', 'playstation 5'],
  ];
  for (const [name, wants, title] of met) {
    test(`met: ${name}`, () => assert.ok(wantScore(wants, have(title)), `${wants} → ${title}`));
  }
  const unmet: [string, string, string][] = [
    ['another thing altogether', 'لابتوب', 'دراجة هوائية'],
    ['words that say nothing', 'أي شيء', 'جوال'],
    ['an empty want', '', 'جوال'],
  ];
  for (const [name, wants, title] of unmet) {
    test(`not met: ${name}`, () => assert.equal(wantScore(wants, have(title)), null));
  }

  test('the title counts more than the category, and that more than the description', () => {
    const inTitle = wantScore('دراجة', have('دراجة هوائية'))!.score;
    const inCategory = wantScore('دراجة', have('خوذة', 'دراجة'))!.score;
    const inDescription = wantScore('دراجة', have('خوذة', 'رياضة', 'تناسب الدراجة الجبلية'))!.score;
    assert.ok(
      inTitle > inCategory && inCategory > inDescription,
      `${inTitle} ${inCategory} ${inDescription}`,
    );
  });

  test('the reason names the asked part as written and the title', () => {
    const m = wantScore('جوال، لابتوب', have('لابتوب ديل'))!;
    assert.equal(whyText(m.phrase, 'لابتوب ديل'), 'يريد: لابتوب — لديك: لابتوب ديل');
  });
});

// Generated markets: a few people, listings drawn from a small catalogue so that wants and
// haves meet often, some of them closed, some people hidden from the viewer.
const catalogue = ['لابتوب', 'جوال', 'دراجة', 'كاميرا', 'ساعة', 'كتاب', 'طاولة', 'سماعات'];
const users = ['u1', 'u2', 'u3', 'u4', 'u5'];

const listingArb = fc.record({
  user_id: fc.constantFrom(...users),
  thing: fc.constantFrom(...catalogue),
  wants: fc.uniqueArray(fc.constantFrom(...catalogue), { minLength: 0, maxLength: 2 }),
  status: fc.constantFrom('active', 'active', 'active', 'completed'),
  city: fc.constantFrom('الرياض', 'جدة'),
});

const marketArb = fc
  .tuple(fc.array(listingArb, { minLength: 2, maxLength: 14 }), fc.subarray(users, { maxLength: 2 }))
  .map(([raw, hidden]) => ({
    listings: raw.map((l, i): Listing => ({
      id: `i${i}`,
      user_id: l.user_id,
      title: `${l.thing} رقم ${i}`,
      category: 'أخرى',
      description: '',
      wants: l.wants.join('، '),
      city: l.city,
      status: l.status,
    })),
    hidden,
  }));

function view(listings: Listing[], me: string, hidden: string[]): ViewContext {
  const byId = new Map(listings.map((l) => [l.id, l]));
  return {
    me,
    hidden: new Set(hidden.filter((h) => h !== me)),
    open: (id) => byId.get(id)?.status === 'active',
    near: () => 0,
    limits: { twoWay: 1000, oneWay: 1000, chains: 1000 },
  };
}

describe('what the matcher proposes', () => {
  test('a two-way match is seen from both sides', () => {
    fc.assert(
      fc.property(marketArb, ({ listings }) => {
        const pairs = pairsOf(listings);
        for (const me of users) {
          for (const t of matchesFor(pairs, view(listings, me, [])).twoWay) {
            const theirs = matchesFor(pairs, view(listings, t.user, [])).twoWay;
            assert.ok(
              theirs.some((x) => x.user === me),
              `${me} sees ${t.user} two-way, but not the other way`,
            );
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  test('each two-way match is a want met on each side', () => {
    fc.assert(
      fc.property(marketArb, ({ listings }) => {
        const byId = new Map(listings.map((l) => [l.id, l]));
        const pairs = pairsOf(listings);
        for (const me of users) {
          for (const t of matchesFor(pairs, view(listings, me, [])).twoWay) {
            for (const p of [t.myWant, t.theirWant])
              assert.ok(pairOf(byId.get(p.want_item)!, byId.get(p.have_item)!));
            assert.equal(t.myWant.want_user, me);
            assert.equal(t.myWant.have_item, t.item);
            assert.equal(t.theirWant.want_user, t.user);
            assert.equal(t.theirWant.have_user, me);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  test('a chain is a real cycle of three people, each want met by the next', () => {
    let seen = 0;
    fc.assert(
      fc.property(marketArb, ({ listings }) => {
        const byId = new Map(listings.map((l) => [l.id, l]));
        const pairs = pairsOf(listings);
        for (const me of users) {
          for (const c of matchesFor(pairs, view(listings, me, [])).chains) {
            seen++;
            const [a, b, cc] = c.users;
            assert.equal(new Set(c.users).size, 3);
            assert.equal(a, me);
            const [p1, p2, p3] = c.pairs;
            assert.deepEqual(
              [p1.want_user, p1.have_user, p2.want_user, p2.have_user, p3.want_user, p3.have_user],
              [a, b, b, cc, cc, a],
            );
            for (const p of c.pairs) {
              const w = byId.get(p.want_item)!;
              const h = byId.get(p.have_item)!;
              assert.equal(w.user_id, p.want_user);
              assert.equal(h.user_id, p.have_user);
              assert.ok(pairOf(w, h), `${w.wants} is not met by ${h.title}`);
            }
          }
        }
      }),
      { numRuns: 300 },
    );
    assert.ok(seen > 0, 'the generated markets hold chains at all');
  });

  test('nothing of mine, closed, or of a hidden person is proposed', () => {
    fc.assert(
      fc.property(marketArb, fc.constantFrom(...users), ({ listings, hidden }, me) => {
        const byId = new Map(listings.map((l) => [l.id, l]));
        const ctx = view(listings, me, hidden);
        const m = matchesFor(pairsOf(listings), ctx);
        const used: Pair[] = [
          ...m.twoWay.flatMap((t) => [t.myWant, t.theirWant]),
          ...m.oneWay.map((o) => o.pair),
          ...m.chains.flatMap((c) => c.pairs),
        ];
        for (const p of used) {
          for (const id of [p.want_item, p.have_item]) assert.equal(byId.get(id)!.status, 'active');
          assert.ok(!ctx.hidden.has(p.want_user) && !ctx.hidden.has(p.have_user));
          assert.notEqual(p.want_user, p.have_user);
        }
        const proposed = [
          ...m.twoWay.map((t) => t.item),
          ...m.oneWay.map((o) => o.item),
          ...m.chains.map((c) => c.pairs[0].have_item),
        ];
        for (const id of proposed)
          assert.notEqual(byId.get(id)!.user_id, me, 'one of my own listings proposed');
      }),
      { numRuns: 300 },
    );
  });

  test('a one-way match is never one already shown two-way', () => {
    fc.assert(
      fc.property(marketArb, fc.constantFrom(...users), ({ listings }, me) => {
        const m = matchesFor(pairsOf(listings), view(listings, me, []));
        const two = new Set(m.twoWay.map((t) => t.item));
        for (const o of m.oneWay) assert.ok(!two.has(o.item));
      }),
      { numRuns: 200 },
    );
  });

  test('a better fit comes first, and at equal fit the nearer', () => {
    const l = (id: string, user: string, title: string, wants: string, city = 'الرياض'): Listing => ({
      id,
      user_id: user,
      title,
      category: 'أخرى',
      description: '',
      wants,
      city,
      status: 'active',
    });
    const listings = [
      l('mine', 'me', 'لابتوب ديل', 'جوال'),
      l('far', 'u1', 'جوال سامسونج', 'لابتوب', 'جدة'),
      l('near', 'u2', 'جوال هواوي', 'لابتوب'),
      l('weak', 'u3', 'شاحن', 'لابتوب ديل XPS 15'),
    ];
    const byId = new Map(listings.map((x) => [x.id, x]));
    const m = matchesFor(pairsOf(listings), {
      ...view(listings, 'me', []),
      near: (id) => (byId.get(id)!.city === 'الرياض' ? 1 : 0),
    });
    assert.deepEqual(
      m.twoWay.map((t) => t.item),
      ['near', 'far'],
    );
  });
});

test('nearness: my own city first, then nearer cities before farther ones, unknown last', () => {
  assert.equal(nearness('الرياض', 'الرياض'), 1);
  assert.equal(nearness('الرياض', 'رياض'), 1, 'a city written another way is the same city');
  const dammam = nearness('الرياض', 'الدمام');
  const jeddah = nearness('الرياض', 'جدة');
  assert.ok(dammam < 1 && jeddah < dammam, `${dammam} ${jeddah}`);
  assert.equal(nearness('الرياض', 'قرية لا يعرفها الجدول'), 0);
  assert.equal(nearness('', ''), 0);
});
