import { type Kysely, type RawBuilder, sql } from 'kysely';
import { inTransaction } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { type Listing, type Pair, pairOf } from './matcher.ts';
import { haveGrams, haveTerms, wantTerms } from './terms.ts';

/** The match index's tables (migration 0100_matches); kept beside the module that owns them. */
export interface MatchTables {
  match_listings: { item_id: string; user_id: string; version: number };
  match_terms: { side: string; term: string; item_id: string; user_id: string };
  match_pairs: Pair;
}
export type MatchDb = Schema & MatchTables;

export const withMatches = (db: Kysely<Schema>) => db as unknown as Kysely<MatchDb>;

/** Listings read per term when looking for the other side; a common word would else read them all. */
const CANDIDATES_PER_TERM = 400;
/** People looked at on each side of a chain, and pairs between them read, the best first. */
const CHAIN_PEOPLE = 100;
const CHAIN_PAIRS = 1000;
/** Pairs kept per listing and direction, the best first. */
const PAIRS_PER_SIDE = 60;

const LISTING_COLUMNS = [
  'id',
  'user_id',
  'title',
  'category',
  'description',
  'wants',
  'city',
  'status',
  'version',
] as const;

type ListingRow = Listing & { version: number };

async function listingsByIds(db: Kysely<MatchDb>, ids: string[]): Promise<ListingRow[]> {
  const out: ListingRow[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('items')
      .select(LISTING_COLUMNS)
      .where('id', 'in', ids.slice(i, i + 500))
      .where('status', '=', 'active')
      .execute();
    out.push(...rows.map((r) => ({ ...r, version: Number(r.version) })));
  }
  return out;
}

/** Listings on the given side holding any of the terms, not the owner's own. */
async function holders(
  db: Kysely<MatchDb>,
  side: 'w' | 'h',
  terms: string[],
  owner: string,
): Promise<string[]> {
  const ids = new Set<string>();
  for (const term of terms) {
    const rows = await db
      .selectFrom('match_terms')
      .select('item_id')
      .where('side', '=', side)
      .where('term', '=', term)
      .where('user_id', '<>', owner)
      // In the key's order: a word common on the other side must not turn this into a scan.
      .orderBy('item_id')
      .limit(CANDIDATES_PER_TERM)
      .execute();
    for (const r of rows) ids.add(r.item_id);
  }
  return [...ids];
}

const best = (pairs: Pair[]) => pairs.sort((a, b) => b.score - a.score).slice(0, PAIRS_PER_SIDE);

async function insertPairs(db: Kysely<MatchDb>, pairs: Pair[]): Promise<void> {
  for (let i = 0; i < pairs.length; i += 200) {
    await db
      .insertInto('match_pairs')
      .values(pairs.slice(i, i + 200))
      .onConflict((oc) =>
        oc.columns(['want_item', 'have_item']).doUpdateSet((eb) => ({
          score: eb.ref('excluded.score'),
          phrase: eb.ref('excluded.phrase'),
        })),
      )
      .execute();
  }
}

/**
 * Brings one listing's place in the index up to date and answers the pairs it now has, or null
 * when it is gone. Its words are written and committed before the other side is looked for, so
 * two listings saved at once find each other: whichever looks second sees the first's words.
 * A listing no longer listed keeps no words and no pairs.
 */
export async function indexListing(base: Kysely<Schema>, itemId: string): Promise<Pair[] | null> {
  const db = withMatches(base);
  const row = await db
    .selectFrom('items')
    .select(LISTING_COLUMNS)
    .where('id', '=', itemId)
    .executeTakeFirst();
  if (!row) return null;
  const listing: ListingRow = { ...row, version: Number(row.version) };
  const wants = listing.status === 'active' ? wantTerms(listing.wants) : [];
  const haves = listing.status === 'active' ? haveTerms(listing) : [];
  await inTransaction(base, async (t) => {
    const trx = withMatches(t);
    await trx.deleteFrom('match_terms').where('item_id', '=', itemId).execute();
    await trx
      .deleteFrom('match_pairs')
      .where((eb) => eb.or([eb('want_item', '=', itemId), eb('have_item', '=', itemId)]))
      .execute();
    const terms = [
      ...wants.map((term) => ({ side: 'w', term, item_id: itemId, user_id: listing.user_id })),
      ...haves.map((term) => ({ side: 'h', term, item_id: itemId, user_id: listing.user_id })),
    ];
    if (terms.length > 0) await trx.insertInto('match_terms').values(terms).execute();
    await trx
      .insertInto('match_listings')
      .values({ item_id: itemId, user_id: listing.user_id, version: listing.version })
      .onConflict((oc) => oc.column('item_id').doUpdateSet({ version: listing.version }))
      .execute();
  });
  if (listing.status !== 'active') return [];

  const grams = haveGrams(listing);
  const theirHaves = await listingsByIds(db, await holders(db, 'h', wants, listing.user_id));
  const iWant = best(theirHaves.map((h) => pairOf(listing, h)).filter((p): p is Pair => p !== null));
  const theirWants = await listingsByIds(db, await holders(db, 'w', haves, listing.user_id));
  const wantMe = best(theirWants.map((w) => pairOf(w, listing, grams)).filter((p): p is Pair => p !== null));
  const pairs = [...iWant, ...wantMe];
  await insertPairs(db, pairs);
  return pairs;
}

/** The owner's listings whose indexed version is not the one they have now (new, or missed). */
export async function staleListings(base: Kysely<Schema>, userId: string): Promise<string[]> {
  const db = withMatches(base);
  const rows = await db
    .selectFrom('items')
    .leftJoin('match_listings', 'match_listings.item_id', 'items.id')
    .select('items.id')
    .where('items.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('match_listings.version', 'is', null),
        eb('match_listings.version', '<>', eb.ref('items.version')),
      ]),
    )
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Listings the index has not seen at their current version, after `after` in id order, a batch at
 * a time (a catch-up after a restart walks the catalogue once).
 */
export async function unindexed(base: Kysely<Schema>, after: string, limit: number): Promise<string[]> {
  const db = withMatches(base);
  const rows = await db
    .selectFrom('items')
    .leftJoin('match_listings', 'match_listings.item_id', 'items.id')
    .select('items.id')
    .where('items.status', '=', 'active')
    .where('items.id', '>', after)
    .orderBy('items.id')
    .where((eb) =>
      eb.or([
        eb('match_listings.version', 'is', null),
        eb('match_listings.version', '<>', eb.ref('items.version')),
      ]),
    )
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export interface ListingFacts {
  city: string;
  /** Listed, and not handed over in a deal (whether or not its owner closed it yet). */
  open: boolean;
}

export interface PairsRead {
  pairs: Pair[];
  /** What the ranking needs of each listing the pairs name. */
  facts: Map<string, ListingFacts>;
}

type PairFactsRow = Pair & {
  want_city: string;
  want_open: number | boolean;
  have_city: string;
  have_open: number | boolean;
};

/**
 * Pairs chosen by `where` (each half of a union read from its own index), with whether each
 * listing they name is open and its city, in one statement: one person's matches are two reads.
 */
async function pairsWithFacts(
  db: Kysely<Schema>,
  halves: RawBuilder<unknown>[],
  limit: number,
  bestFirst = false,
): Promise<PairsRead> {
  const selected = sql.join(
    halves.map(
      (where) =>
        sql`select want_item, have_item, want_user, have_user, score, phrase from match_pairs where ${where}`,
    ),
    sql` union all `,
  );
  const rows = await sql<PairFactsRow>`
    with p as (${selected}${bestFirst ? sql` order by score desc` : sql``} limit ${limit}),
    f as (
      select i.id, i.city, case when i.status = 'active' and not exists (
        select 1 from conversations c where c.item_id = i.id and c.deal_status in ('delivered', 'rated')
      ) then 1 else 0 end as open
      from items i where i.id in (select want_item from p union select have_item from p)
    )
    select p.*, fw.city as want_city, fw.open as want_open, fh.city as have_city, fh.open as have_open
    from p join f fw on fw.id = p.want_item join f fh on fh.id = p.have_item`.execute(db);
  const pairs: Pair[] = [];
  const facts = new Map<string, ListingFacts>();
  for (const r of rows.rows) {
    pairs.push({
      want_item: r.want_item,
      have_item: r.have_item,
      want_user: r.want_user,
      have_user: r.have_user,
      score: Number(r.score),
      phrase: r.phrase,
    });
    facts.set(r.want_item, { city: r.want_city, open: Number(r.want_open) === 1 });
    facts.set(r.have_item, { city: r.have_city, open: Number(r.have_open) === 1 });
  }
  return { pairs, facts };
}

/**
 * The pairs one person's matches are worked out from: theirs both ways, and for chains the ones
 * from the people whose listings they want to the people who want theirs.
 */
export async function pairsAround(db: Kysely<Schema>, me: string, withChains: boolean): Promise<PairsRead> {
  // Both ways in one statement, the pairs of a listing closed since among them (judged by the facts).
  const mine = await pairsWithFacts(db, [sql`want_user = ${me}`, sql`have_user = ${me}`], 20_000);
  if (!withChains) return mine;
  const open = (p: Pair) => mine.facts.get(p.want_item)?.open && mine.facts.get(p.have_item)?.open;
  // The people behind my best-fitting pairs each way: a chain through them is the one worth showing.
  const people = (side: (p: Pair) => boolean, who: (p: Pair) => string) => [
    ...new Set(
      mine.pairs
        .filter((p) => side(p) && open(p))
        .sort((a, b) => b.score - a.score)
        .map(who),
    ),
  ];
  const bs = people(
    (p) => p.want_user === me,
    (p) => p.have_user,
  ).slice(0, CHAIN_PEOPLE);
  const cs = people(
    (p) => p.have_user === me,
    (p) => p.want_user,
  ).slice(0, CHAIN_PEOPLE);
  if (bs.length === 0 || cs.length === 0) return mine;
  const list = (ids: string[]) => sql.join(ids.map((id) => sql`${id}`));
  const between = await pairsWithFacts(
    db,
    [sql`want_user in (${list(bs)}) and have_user in (${list(cs)})`],
    CHAIN_PAIRS,
    true,
  );
  return {
    pairs: [...mine.pairs, ...between.pairs],
    facts: new Map([...mine.facts, ...between.facts]),
  };
}
