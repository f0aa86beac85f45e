import { haveGrams, type HaveText, wantScore } from './terms.ts';

/**
 * The matcher's rules as plain functions: which listing's owner wants which other listing
 * (`pairsOf`, the same scoring the index stores), and what one person is shown from those pairs
 * (`matchesFor`). The service reads the pairs from its index and hands them here, so the rules
 * tested on generated listings are the ones the service applies.
 */

export interface Listing extends HaveText {
  id: string;
  user_id: string;
  wants: string;
  city: string;
  status: string;
}

/** The owner of `want_item` wants what `have_item` is, this well (0–1), for this part of the want. */
export interface Pair {
  want_item: string;
  have_item: string;
  want_user: string;
  have_user: string;
  score: number;
  phrase: string;
}

/** One listing's want scored against another's haves: a pair, or null below the threshold. */
export function pairOf(want: Listing, have: Listing, grams = haveGrams(have)): Pair | null {
  if (want.user_id === have.user_id || want.id === have.id) return null;
  const met = wantScore(want.wants, grams);
  if (!met) return null;
  return {
    want_item: want.id,
    have_item: have.id,
    want_user: want.user_id,
    have_user: have.user_id,
    score: met.score,
    phrase: met.phrase,
  };
}

/** Every pair among the listings, by brute force: for tests and for building an index at once. */
export function pairsOf(listings: readonly Listing[]): Pair[] {
  const grams = new Map(listings.map((l) => [l.id, haveGrams(l)]));
  const out: Pair[] = [];
  for (const w of listings) {
    if (w.wants.trim() === '') continue;
    for (const h of listings) {
      const p = pairOf(w, h, grams.get(h.id));
      if (p) out.push(p);
    }
  }
  return out;
}

export interface TwoWay {
  /** Their listing, which is like what I want. */
  item: string;
  user: string;
  /** My listing whose want it meets. */
  myWant: Pair;
  /** Their owner's want that one of mine meets. */
  theirWant: Pair;
  score: number;
  near: number;
}

export interface OneWay {
  kind: 'they_have' | 'they_want';
  item: string;
  user: string;
  pair: Pair;
  near: number;
}

export interface Chain {
  /** The three owners in the order they give: I give to `users[2]`, who gives to `users[1]`, who gives to me. */
  users: [string, string, string];
  /** My want met by B's listing, B's met by C's, C's met by mine. */
  pairs: [Pair, Pair, Pair];
  score: number;
}

export interface Matches {
  twoWay: TwoWay[];
  oneWay: OneWay[];
  chains: Chain[];
}

export interface ViewContext {
  me: string;
  /** Whether a listing is proposed at all: listed (not traded or held) and its owner not hidden. */
  open: (itemId: string) => boolean;
  /** Accounts hidden from me either way (blocks). */
  hidden: ReadonlySet<string>;
  /** 1 when a listing is near me (same city), less the farther; nearness breaks ties of fit. */
  near: (itemId: string) => number;
  limits?: { twoWay?: number; oneWay?: number; chains?: number };
  /** false: chains are not worked out (the answer asked has none). */
  chains?: boolean;
}

/** Fit counted coarsely, so a much nearer listing wins over a hair's better fit. */
const band = (score: number) => Math.round(score * 10);

function better(a: { score: number; near: number; item: string }, b: typeof a): number {
  return band(b.score) - band(a.score) || b.near - a.near || b.score - a.score || (a.item < b.item ? -1 : 1);
}

/**
 * What one person is shown: two-way matches first (their listing is like what I want and their
 * owner wants one of mine), then the one-way ones not already shown, and the three-way chains.
 * Nothing of mine, nothing closed or held, nobody hidden either way.
 */
export function matchesFor(pairs: readonly Pair[], ctx: ViewContext): Matches {
  const { me, hidden } = ctx;
  const usable = pairs.filter(
    (p) =>
      p.want_user !== p.have_user &&
      !hidden.has(p.want_user) &&
      !hidden.has(p.have_user) &&
      ctx.open(p.want_item) &&
      ctx.open(p.have_item),
  );
  const iWant = usable.filter((p) => p.want_user === me);
  const wantMine = usable.filter((p) => p.have_user === me);

  // Per other person, the best of their wants that one of mine meets; their own listing first.
  const bestWantOfUser = new Map<string, Pair>();
  const bestWantOfItem = new Map<string, Pair>();
  for (const p of wantMine) {
    const u = bestWantOfUser.get(p.want_user);
    if (!u || p.score > u.score) bestWantOfUser.set(p.want_user, p);
    const i = bestWantOfItem.get(p.want_item);
    if (!i || p.score > i.score) bestWantOfItem.set(p.want_item, p);
  }

  const twoWay = new Map<string, TwoWay>();
  for (const p of iWant) {
    const theirs = bestWantOfItem.get(p.have_item) ?? bestWantOfUser.get(p.have_user);
    if (!theirs) continue;
    const score = Math.round((p.score + theirs.score) * 1000) / 1000;
    const seen = twoWay.get(p.have_item);
    if (!seen || score > seen.score)
      twoWay.set(p.have_item, {
        item: p.have_item,
        user: p.have_user,
        myWant: p,
        theirWant: theirs,
        score,
        near: ctx.near(p.have_item),
      });
  }
  const twoWayList = [...twoWay.values()].sort(better).slice(0, ctx.limits?.twoWay ?? 30);
  const shown = new Set(twoWayList.flatMap((t) => [t.item, t.theirWant.want_item]));

  const oneWay = new Map<string, OneWay>();
  const offer = (kind: OneWay['kind'], item: string, user: string, pair: Pair) => {
    if (shown.has(item)) return;
    const seen = oneWay.get(item);
    if (!seen || pair.score > seen.pair.score)
      oneWay.set(item, { kind, item, user, pair, near: ctx.near(item) });
  };
  for (const p of iWant) offer('they_have', p.have_item, p.have_user, p);
  for (const p of wantMine) offer('they_want', p.want_item, p.want_user, p);
  const oneWayList = [...oneWay.values()]
    .map((o) => ({ o, key: { score: o.pair.score, near: o.near, item: o.item } }))
    .sort((a, b) => better(a.key, b.key))
    .map((x) => x.o)
    .slice(0, ctx.limits?.oneWay ?? 30);
  if (ctx.chains === false) return { twoWay: twoWayList, oneWay: oneWayList, chains: [] };

  // Chains: my want met by B, B's by C, C's by one of mine; one chain per pair of people, the best.
  const toB = new Map<string, Pair>();
  for (const p of iWant) {
    const b = toB.get(p.have_user);
    if (!b || p.score > b.score) toB.set(p.have_user, p);
  }
  const fromC = new Map<string, Pair>();
  for (const p of wantMine) {
    const c = fromC.get(p.want_user);
    if (!c || p.score > c.score) fromC.set(p.want_user, p);
  }
  const chains = new Map<string, Chain>();
  for (const mid of usable) {
    const b = mid.want_user;
    const c = mid.have_user;
    if (b === me || c === me || b === c) continue;
    const p1 = toB.get(b);
    const last = fromC.get(c);
    if (!p1 || !last) continue;
    const score = Math.round((p1.score + mid.score + last.score) * 1000) / 1000;
    const key = `${b}\u0000${c}`;
    const seen = chains.get(key);
    if (!seen || score > seen.score) chains.set(key, { users: [me, b, c], pairs: [p1, mid, last], score });
  }
  const chainList = [...chains.values()]
    .sort((x, y) => y.score - x.score || (x.users.join() < y.users.join() ? -1 : 1))
    .slice(0, ctx.limits?.chains ?? 10);

  return { twoWay: twoWayList, oneWay: oneWayList, chains: chainList };
}
