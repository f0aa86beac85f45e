import { type Kysely, sql } from 'kysely';
import { toItemRecord } from '../db/items.ts';
import { noticeKindOn } from '../db/notice-settings.ts';
import { insertNotice, type NotificationRow } from '../db/notifications.ts';
import type { Schema } from '../db/schema.ts';
import type { ItemRecord } from '../http/records.ts';
import type { LivePublisher } from '../live/events.ts';
import { enqueuePush, type PushPort } from '../push/index.ts';
import { type Chain, type Matches, matchesFor, type Pair, type TwoWay } from './matcher.ts';
import { indexListing, pairsAround, staleListings, unindexed } from './store.ts';
import { wantedText, whyText } from './terms.ts';
import { hiddenOwnerIds as hiddenOwners } from '../safety/blocks.ts';
import { cityByName, distanceKm } from '../domain/cities.ts';

export interface MatchServices {
  db: Kysely<Schema>;
  live: LivePublisher;
  push: PushPort;
  log?: { error(obj: unknown, msg?: string): void };
}

/** The notices a new listing leaves at most: the best two-way matches it made. */
const NOTICES_PER_LISTING = 5;

/**
 * After a listing was created, changed or closed: its matches are worked out again, and when it
 * is new, both sides of each two-way match it made are told. Runs after the listing's write has
 * committed; a failure here is logged and never undoes the listing (the owner's next look at
 * their matches, or the catch-up at start, indexes it again).
 */
export async function listingSaved(s: MatchServices, itemId: string, created = false): Promise<void> {
  try {
    const pairs = await indexListing(s.db, itemId);
    // Everyone the listing now pairs with sees it at their next look on this instance.
    if (pairs) forgetMatches(pairs.flatMap((p) => [p.want_user, p.have_user]));
    if (created && pairs && pairs.length > 0) await tellBothSides(s, itemId);
  } catch (err) {
    s.log?.error({ err, itemId }, 'match index update failed');
  }
}

async function tellBothSides(s: MatchServices, itemId: string): Promise<void> {
  const mine = (await recordsOf(s.db, [itemId])).get(itemId);
  if (!mine) return;
  const owner = mine.user_id;
  const { twoWay } = await computeMatches(s.db, owner, await cityOf(s.db, owner), false);
  const made = twoWay
    .filter((t) => t.myWant.want_item === itemId || t.theirWant.have_item === itemId)
    .slice(0, NOTICES_PER_LISTING);
  if (made.length === 0) return;
  const records = await recordsOf(
    s.db,
    made.flatMap((t) => [t.item, t.theirWant.have_item]),
  );
  const published: NotificationRow[] = [];
  for (const t of made) {
    const theirs = records.get(t.item);
    const mineWanted = records.get(t.theirWant.have_item);
    if (!theirs || !mineWanted) continue;
    // The owner hears what the other wants of theirs; the other, what the owner wants of theirs.
    const sides = [
      { to: owner, from: theirs, text: whyText(t.theirWant.phrase, mineWanted.title) },
      { to: theirs.user_id, from: mineWanted, text: whyText(t.myWant.phrase, theirs.title) },
    ];
    for (const side of sides) {
      if (!(await noticeKindOn(s.db, side.to, 'trade_requests'))) continue;
      const notice = await insertNotice(s.db, {
        userId: side.to,
        type: 'match',
        fromUserId: side.from.user_id,
        fromUserName: side.from.user_name,
        productId: side.from.id,
        productTitle: side.from.title,
        tradeRequestId: '',
        message: `${matchNoticeTitle}: ${side.text}`,
      });
      if (notice) published.push(notice);
      await enqueuePush(s.db, {
        userId: side.to,
        kind: 'match',
        // The push opens the listing it proposes.
        conversationId: side.from.id,
        fromUserId: side.from.user_id,
        fromName: side.from.user_name,
        text: `${matchNoticeTitle}: ${side.text}`,
      });
    }
  }
  for (const n of published) s.live.publish({ kind: 'notice', noticeId: String(n.id), userId: n.user_id });
  s.push.nudge();
}

export const matchNoticeTitle = 'مطابقة جديدة';

/** A listing as a match card shows it: the feed's record without its description. */
export type MatchListing = Omit<ItemRecord, 'description' | 'user'>;

async function recordsOf(db: Kysely<Schema>, ids: string[]): Promise<Map<string, MatchListing>> {
  const unique = [...new Set(ids)];
  const out = new Map<string, MatchListing>();
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom('items')
      .innerJoin('users', 'users.id', 'items.user_id')
      .select([
        'items.id',
        'items.title',
        'items.category',
        'items.condition',
        'items.estimated_value',
        'items.city',
        'items.wants',
        'items.status',
        'items.user_id',
        'items.image_paths',
        'items.created_at',
        'items.version',
        'users.name as user_name',
        'users.avatar_path as user_avatar',
      ])
      .where('items.id', 'in', unique.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const { description: _d, user: _u, ...slim } = toItemRecord({ ...r, description: '' });
      out.set(r.id, slim);
    }
  }
  return out;
}

/** Same city first; a table of city positions, once there, can give a finer nearness here. */
/** 1 in my own city, less the farther the other city is by the cities' table, 0 when unknown. */
export function nearness(myCity: string, theirCity: string): number {
  if (myCity !== '' && myCity.trim() === theirCity.trim()) return 1;
  const [mine, theirs] = [cityByName(myCity), cityByName(theirCity)];
  if (!mine || !theirs) return 0;
  if (mine.code === theirs.code) return 1;
  return 1 / (1 + distanceKm(mine, theirs) / 100);
}

async function computeMatches(
  db: Kysely<Schema>,
  me: string,
  myCity: string,
  withChains: boolean,
  hiddenIds?: readonly string[],
): Promise<Matches & { closed: string[] }> {
  const [hidden, { pairs, facts }] = await Promise.all([
    hiddenIds ?? hiddenOwners(db, me),
    pairsAround(db, me, withChains),
  ]);
  const closed = [...facts].filter(([, f]) => !f.open).map(([id]) => id);
  return {
    closed,
    ...matchesFor(pairs, {
      me,
      hidden: new Set(hidden),
      // Closed, held or traded listings keep their pairs until they change, and are left out here.
      open: (id) => facts.get(id)?.open === true,
      near: (id) => nearness(myCity, facts.get(id)?.city ?? ''),
      limits: { twoWay: 20, oneWay: 20, chains: 5 },
      chains: withChains,
    }),
  };
}

async function cityOf(db: Kysely<Schema>, userId: string): Promise<string> {
  const user = await db.selectFrom('users').select('city').where('id', '=', userId).executeTakeFirst();
  return user?.city ?? '';
}

export interface MatchCard {
  item: MatchListing;
  /** Mine, the one the match is about. */
  mine: MatchListing;
  score: number;
  /** "يريد: … — لديك: …", and for two-way the other side's "تريد: … — لديه: …". */
  why: string[];
}

export interface OneWayCard extends MatchCard {
  kind: 'they_have' | 'they_want';
}

export interface ChainCard {
  /** Mine, then what B gives me, then what C gives B. */
  items: [MatchListing, MatchListing, MatchListing];
  why: [string, string, string];
  score: number;
  /** Whom "ابدأ المقايضة" writes to (B, who has what I want), about which listing, and what it says. */
  next: { user_id: string; item_id: string; message: string };
}

export interface MatchesAnswer {
  two_way: MatchCard[];
  one_way: OneWayCard[];
  chains: ChainCard[];
}

/** The opening line "ابدأ المقايضة" writes to the next person in a chain. */
export function chainMessage(b: MatchListing, c: MatchListing, a: MatchListing): string {
  return (
    `مرحباً، وجدنا مقايضة ثلاثية: أنا أريد «${b.title}» منك، ` +
    `وأنت تريد «${c.title}» من ${c.user_name}، و${c.user_name} يريد «${a.title}» مني. ` +
    `ما رأيك أن نبدأ؟`
  );
}

function twoWayCard(t: TwoWay, records: Map<string, MatchListing>): MatchCard | null {
  const item = records.get(t.item);
  const mine = records.get(t.theirWant.have_item);
  const myWanting = records.get(t.myWant.want_item);
  if (!item || !mine || !myWanting) return null;
  return {
    item,
    mine,
    score: t.score,
    why: [whyText(t.theirWant.phrase, mine.title), wantedText(t.myWant.phrase, item.title)],
  };
}

function chainCard(c: Chain, records: Map<string, MatchListing>): ChainCard | null {
  const [p1, p2, p3] = c.pairs;
  const a = records.get(p3.have_item);
  const b = records.get(p1.have_item);
  const cc = records.get(p2.have_item);
  if (!a || !b || !cc) return null;
  return {
    items: [a, b, cc],
    why: [
      wantedText(p1.phrase, b.title),
      `${b.user_name} يريد: ${p2.phrase} — لدى ${cc.user_name}: ${cc.title}`,
      `${cc.user_name} ${whyText(p3.phrase, a.title)}`,
    ],
    score: c.score,
    next: { user_id: b.user_id, item_id: b.id, message: chainMessage(b, cc, a) },
  };
}

/**
 * Whose listings were checked against the index lately: saves index themselves, so the check is
 * only for what a failure missed, and once a minute per person is enough.
 */
const checked = new Map<string, number>();
const CHECK_EVERY_MS = 60_000;

function checkedLately(userId: string): boolean {
  const now = Date.now();
  const at = checked.get(userId);
  if (at !== undefined && now - at < CHECK_EVERY_MS) return true;
  if (checked.size >= 50_000) checked.clear();
  checked.set(userId, now);
  return false;
}

type Half = 'pairs' | 'chains';
type HalfAnswer = Pick<MatchesAnswer, 'two_way' | 'one_way'> | Pick<MatchesAnswer, 'chains'>;

/** One person's half answer as worked out, and what it was worked out from. */
interface Kept {
  /** The accounts hidden from them, and their own listings (id, version, status), when worked out. */
  hidden: string;
  mine: string;
  /** The listings the answer shows, and `id:version` of those that were open then. */
  ids: string[];
  shown: string;
  at: number;
  answer: HalfAnswer;
}

/**
 * Answers kept per instance, the least lately read dropped first. An answer is served while what
 * it was worked out from still holds (checked in one statement per request: the block set, the
 * person's own listings, and that every listing it shows is still open at the same version) and
 * for at most `FRESH_MS`; past `REFRESH_MS` it is worked out again in the background, so a person
 * who keeps looking sees new matches within a minute without waiting for them.
 */
const KEPT_MAX = 4000;
const FRESH_MS = 60_000;
const REFRESH_MS = 45_000;
const kept = new Map<string, Kept>();
/** Answers being worked out, joined only by a request that read the same blocks and own listings. */
const working = new Map<string, { hidden: string; mine: string; job: Promise<Kept> }>();
/** Bumped by `forgetMatches`: an answer being worked out when it is called is not kept. */
const generation = new Map<string, number>();

/** Closed listings among a person's pairs watched for being listed again; past these, within a minute. */
const WATCHED_CLOSED = 50;

const keyOf = (userId: string, half: Half) => `${half}:${userId}`;

function keep(key: string, entry: Kept): void {
  kept.delete(key);
  kept.set(key, entry);
  while (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value!);
}

/** Drops the kept answers of these people (a listing of this instance changed their pairs). */
export function forgetMatches(userIds: Iterable<string>): void {
  for (const u of userIds)
    for (const half of ['pairs', 'chains'] as const) {
      const key = keyOf(u, half);
      kept.delete(key);
      generation.set(key, (generation.get(key) ?? 0) + 1);
      if (generation.size > 50_000) generation.clear();
    }
}

interface Freshness {
  hiddenIds: string[];
  hidden: string;
  mine: string;
  /** `id:version` of each of the asked listings still open (listed, not handed over in a deal). */
  open: Map<string, string>;
}

/**
 * What decides whether a kept answer still holds, in one statement: the accounts hidden from
 * the viewer either way (as `hiddenOwnerIds` reads them), the viewer's own listings, and which
 * of the given listings are still open at which version.
 */
async function freshness(db: Kysely<Schema>, me: string, ids: readonly string[]): Promise<Freshness> {
  const shown =
    ids.length === 0
      ? sql``
      : sql`union all select 'o' as k, i.id || ':' || i.version as v from items i
          where i.id in (${sql.join(ids.map((id) => sql`${id}`))}) and i.status = 'active' and not exists (
            select 1 from conversations c where c.item_id = i.id and c.deal_status in ('delivered', 'rated'))`;
  const rows = await sql<{ k: string; v: string }>`
    select 'b' as k, blocked_id as v from blocks where blocker_id = ${me}
    union all select 'b' as k, blocker_id as v from blocks where blocked_id = ${me}
    union all select 'm' as k, i.id || ':' || i.version || ':' || i.status || case when exists (
      select 1 from conversations c where c.item_id = i.id and c.deal_status in ('delivered', 'rated')
    ) then ':traded' else '' end as v from items i where i.user_id = ${me}
    ${shown}`.execute(db);
  const hidden = new Set<string>();
  const mine: string[] = [];
  const open = new Map<string, string>();
  for (const r of rows.rows) {
    if (r.k === 'b') hidden.add(r.v);
    else if (r.k === 'm') mine.push(r.v);
    else open.set(r.v.slice(0, r.v.lastIndexOf(':')), r.v);
  }
  const hiddenIds = [...hidden].sort();
  return { hiddenIds, hidden: hiddenIds.join(','), mine: mine.sort().join(','), open };
}

const shownOf = (ids: readonly string[], open: (id: string) => string | undefined) =>
  ids.map((id) => open(id) ?? '').join(',');

function holds(k: Kept, f: Freshness, now: number): boolean {
  return (
    now - k.at < FRESH_MS &&
    k.hidden === f.hidden &&
    k.mine === f.mine &&
    k.shown === shownOf(k.ids, (id) => f.open.get(id))
  );
}

/** Works one half out and keeps it; one at a time per person and half. */
function workOut(
  db: Kysely<Schema>,
  me: { id: string; city: string },
  half: Half,
  f: Freshness,
): Promise<Kept> {
  const key = keyOf(me.id, half);
  const running = working.get(key);
  if (running && running.hidden === f.hidden && running.mine === f.mine) return running.job;
  const gen = generation.get(key) ?? 0;
  const job = (async () => {
    const { answer, closed } = await compute(db, me, half, f.hiddenIds);
    const records = new Map<string, MatchListing>();
    const put = (l: MatchListing) => records.set(l.id, l);
    if ('chains' in answer) for (const c of answer.chains) c.items.forEach(put);
    else for (const c of [...answer.two_way, ...answer.one_way]) [c.item, c.mine].forEach(put);
    // Mine are watched through `mine`; the others' shown and closed ones by id.
    const ids = [
      ...new Set([...[...records.values()].filter((r) => r.user_id !== me.id).map((r) => r.id), ...closed]),
    ];
    const entry: Kept = {
      hidden: f.hidden,
      mine: f.mine,
      ids,
      shown: shownOf(ids, (id) => {
        const r = records.get(id);
        return r?.status === 'active' ? `${id}:${r.version}` : undefined;
      }),
      at: Date.now(),
      answer,
    };
    if ((generation.get(key) ?? 0) === gen) keep(key, entry);
    return entry;
  })().finally(() => {
    if (working.get(key)?.job === job) working.delete(key);
  });
  working.set(key, { hidden: f.hidden, mine: f.mine, job });
  return job;
}

/** What `GET /matches` answers for one person, from what is kept while it holds. */
export async function matchesOf(
  db: Kysely<Schema>,
  me: { id: string; city: string },
  parts: 'all' | 'pairs' | 'chains' = 'all',
): Promise<MatchesAnswer> {
  const halves: Half[] = parts === 'all' ? ['pairs', 'chains'] : [parts];
  const had = halves.map((h) => kept.get(keyOf(me.id, h)));
  const f = await freshness(db, me.id, [...new Set(had.flatMap((k) => k?.ids ?? []))]);
  const now = Date.now();
  const answers = await Promise.all(
    halves.map(async (half, i) => {
      const k = had[i];
      if (k && holds(k, f, now)) {
        keep(keyOf(me.id, half), k);
        // Spread over ten seconds, so answers worked out together are not all redone together.
        if (now - k.at >= REFRESH_MS + (k.at % 10_000))
          void workOut(db, me, half, f).catch(() => kept.delete(keyOf(me.id, half)));
        return k.answer;
      }
      return (await workOut(db, me, half, f)).answer;
    }),
  );
  return Object.assign({ two_way: [], one_way: [], chains: [] }, ...answers) as MatchesAnswer;
}

/** One half worked out from the index. The caller's own listings are indexed first if stale. */
async function compute(
  db: Kysely<Schema>,
  me: { id: string; city: string },
  half: Half,
  hiddenIds: readonly string[],
): Promise<{ answer: HalfAnswer; closed: string[] }> {
  const withChains = half === 'chains';
  const [stale, first] = await Promise.all([
    checkedLately(me.id) ? [] : staleListings(db, me.id),
    computeMatches(db, me.id, me.city, withChains, hiddenIds),
  ]);
  // A listing of mine the index missed (saved before it, or its indexing failed) is indexed now.
  for (const id of stale) await indexListing(db, id);
  const whole = stale.length === 0 ? first : await computeMatches(db, me.id, me.city, withChains, hiddenIds);
  const m = withChains ? { ...whole, twoWay: [], oneWay: [] } : { ...whole, chains: [] };
  const ids: string[] = [];
  for (const t of m.twoWay) ids.push(t.item, t.theirWant.have_item, t.myWant.want_item);
  for (const o of m.oneWay) ids.push(o.pair.want_item, o.pair.have_item);
  for (const c of m.chains) for (const p of c.pairs) ids.push(p.want_item, p.have_item);
  const records = await recordsOf(db, ids);
  const mineIds = new Set([...records.values()].filter((r) => r.user_id === me.id).map((r) => r.id));
  // Listings left out as closed are watched too, so one listed again comes back at once.
  const closed = whole.closed.filter((id) => !mineIds.has(id)).slice(0, WATCHED_CLOSED);
  if (withChains)
    return {
      answer: {
        chains: m.chains.map((c) => chainCard(c, records)).filter((c): c is ChainCard => c !== null),
      },
      closed,
    };
  const oneWay: OneWayCard[] = [];
  for (const o of m.oneWay) {
    const item = records.get(o.item);
    const mine = records.get(o.kind === 'they_have' ? o.pair.want_item : o.pair.have_item);
    if (!item || !mine) continue;
    oneWay.push({
      kind: o.kind,
      item,
      mine,
      score: o.pair.score,
      why: [
        o.kind === 'they_have' ? wantedText(o.pair.phrase, item.title) : whyText(o.pair.phrase, mine.title),
      ],
    });
  }
  return {
    answer: {
      two_way: m.twoWay.map((t) => twoWayCard(t, records)).filter((c): c is MatchCard => c !== null),
      one_way: oneWay,
    },
    closed,
  };
}

/**
 * Indexes what the index has not seen at its current version (listings from before the index,
 * or a save whose indexing failed), a batch at a time until none is left or `stop` says so.
 */
export async function catchUp(s: MatchServices, stop: () => boolean = () => false): Promise<number> {
  let done = 0;
  let after = '';
  for (;;) {
    if (stop()) return done;
    const ids = await unindexed(s.db, after, 100);
    if (ids.length === 0) return done;
    after = ids[ids.length - 1]!;
    for (const id of ids) {
      if (stop()) return done;
      const pairs = await indexListing(s.db, id);
      if (pairs) forgetMatches(pairs.flatMap((p) => [p.want_user, p.have_user]));
      done++;
    }
  }
}

export type { Pair };
