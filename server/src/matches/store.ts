import type { Kysely } from 'kysely';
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

/** Listings the index has not seen at their current version, a batch at a time (a catch-up after a restart). */
export async function unindexed(base: Kysely<Schema>, limit: number): Promise<string[]> {
  const db = withMatches(base);
  const rows = await db
    .selectFrom('items')
    .leftJoin('match_listings', 'match_listings.item_id', 'items.id')
    .select('items.id')
    .where('items.status', '=', 'active')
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

const PAIR_COLUMNS = ['want_item', 'have_item', 'want_user', 'have_user', 'score', 'phrase'] as const;

const asPair = (r: Pair): Pair => ({ ...r, score: Number(r.score) });

/**
 * The pairs one person's matches are worked out from: theirs both ways, and for chains the ones
 * from the people whose listings they want to the people who want theirs. Read from the index
 * alone; whether each listing is still open is `listingFacts`' to say.
 */
export async function pairsAround(base: Kysely<Schema>, me: string, withChains: boolean): Promise<Pair[]> {
  const db = withMatches(base);
  const [iWant, wantMine] = await Promise.all([
    db.selectFrom('match_pairs').select(PAIR_COLUMNS).where('want_user', '=', me).execute(),
    db.selectFrom('match_pairs').select(PAIR_COLUMNS).where('have_user', '=', me).execute(),
  ]);
  const out = [...iWant, ...wantMine].map(asPair);
  if (!withChains) return out;
  const bs = [...new Set(iWant.map((p) => p.have_user))].slice(0, 300);
  const cs = [...new Set(wantMine.map((p) => p.want_user))].slice(0, 300);
  if (bs.length === 0 || cs.length === 0) return out;
  const between = await db
    .selectFrom('match_pairs')
    .select(PAIR_COLUMNS)
    .where('want_user', 'in', bs)
    .where('have_user', 'in', cs)
    .limit(5000)
    .execute();
  return [...out, ...between.map(asPair)];
}

export interface ListingFacts {
  city: string;
  /** Listed, and not handed over in a deal (whether or not its owner closed it yet). */
  open: boolean;
}

/** What the ranking needs of each listing named in the pairs, in one read. */
export async function listingFacts(
  base: Kysely<Schema>,
  ids: readonly string[],
): Promise<Map<string, ListingFacts>> {
  const out = new Map<string, ListingFacts>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += 1000) {
    const rows = await base
      .selectFrom('items')
      .select(['id', 'city', 'status'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('conversations as c')
              .select('c.id')
              .whereRef('c.item_id', '=', 'items.id')
              .where('c.deal_status', 'in', ['delivered', 'rated']),
          )
          .as('traded'),
      )
      .where('id', 'in', unique.slice(i, i + 1000))
      .execute();
    for (const r of rows) {
      const traded = r.traded === true || Number(r.traded) === 1;
      out.set(r.id, { city: r.city, open: r.status === 'active' && !traded });
    }
  }
  return out;
}
