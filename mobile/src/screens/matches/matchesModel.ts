/**
 * The matches the service proposes (GET /matches), read into the app's records: two-way ones
 * first, then one-way, and three-way chains. Pure, so the section and the deck share one reading.
 */
import { productFromBackend, type Product } from '@/stores/products';

export interface MatchCard {
  /** Theirs: the listing proposed. */
  item: Product;
  /** Mine: the listing the match is about. */
  mine: Product;
  why: string[];
  kind: 'two_way' | 'they_have' | 'they_want';
}

export interface ChainCard {
  /** Mine, what the next person gives me, and what the third gives them. */
  items: [Product, Product, Product];
  why: string[];
  /** Whom "ابدأ المقايضة" writes to, about which listing, and the opening line. */
  next: { userId: string; itemId: string; message: string };
}

export interface Matches {
  cards: MatchCard[];
  chains: ChainCard[];
}

export const NO_MATCHES: Matches = { cards: [], chains: [] };

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

function card(raw: unknown, kind: MatchCard['kind'], assetRoot: string): MatchCard | null {
  if (!isObject(raw)) return null;
  try {
    return {
      item: productFromBackend(raw.item, assetRoot, () => 0),
      mine: productFromBackend(raw.mine, assetRoot, () => 0),
      why: texts(raw.why),
      kind,
    };
  } catch {
    return null;
  }
}

function chain(raw: unknown, assetRoot: string): ChainCard | null {
  if (!isObject(raw) || !Array.isArray(raw.items) || raw.items.length !== 3 || !isObject(raw.next))
    return null;
  const { user_id, item_id, message } = raw.next;
  if (typeof user_id !== 'string' || typeof item_id !== 'string' || typeof message !== 'string') return null;
  try {
    const [a, b, c] = raw.items.map((i) => productFromBackend(i, assetRoot, () => 0));
    return { items: [a!, b!, c!], why: texts(raw.why), next: { userId: user_id, itemId: item_id, message } };
  } catch {
    return null;
  }
}

/** The answer's data as the app shows it; anything unreadable is left out, never thrown. */
export function readMatches(data: unknown, assetRoot: string): Matches {
  if (!isObject(data)) return NO_MATCHES;
  const cards: MatchCard[] = [];
  for (const raw of Array.isArray(data.two_way) ? data.two_way : []) {
    const c = card(raw, 'two_way', assetRoot);
    if (c) cards.push(c);
  }
  for (const raw of Array.isArray(data.one_way) ? data.one_way : []) {
    const kind = isObject(raw) && raw.kind === 'they_want' ? 'they_want' : 'they_have';
    const c = card(raw, kind, assetRoot);
    if (c) cards.push(c);
  }
  const chains: ChainCard[] = [];
  for (const raw of Array.isArray(data.chains) ? data.chains : []) {
    const c = chain(raw, assetRoot);
    if (c) chains.push(c);
  }
  return { cards, chains };
}

/** The deck under "مطابقات": the proposed listings in the order proposed, each once. */
export function matchDeck(matches: Matches): Product[] {
  const seen = new Set<string>();
  const out: Product[] = [];
  for (const c of [...matches.cards.map((m) => m.item), ...matches.chains.map((c) => c.items[1])]) {
    if (seen.has(c.id)) continue;
    seen.add(c.id);
    out.push(c);
  }
  return out;
}

export const hasMatches = (m: Matches) => m.cards.length > 0 || m.chains.length > 0;

/** The label a card's kind carries. */
export const KIND_LABEL: Record<MatchCard['kind'], string> = {
  two_way: 'مطابقة متبادلة',
  they_have: 'لديه ما تريد',
  they_want: 'يريد ما لديك',
};
