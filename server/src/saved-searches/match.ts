/**
 * What a saved search asks, and how a new listing finds the searches it may answer without
 * reading them all. A search's words are folded as the feed folds them, and a listing answers it
 * when the feed would show it for that search: its folded title holds the folded query, and it
 * passes each filter.
 *
 * The index keeps one key per search: a piece of at most three characters of its folded query
 * (or '' for a search without words). Every title holding the query holds that piece, so a
 * listing's candidates are the searches keyed by one of its title's pieces of one to three
 * characters, under its category or none; the candidates are then checked with the full rule.
 */
import { catchAllCategory } from '../db/categories.ts';
import { foldForSearch } from '../domain/searchFold.ts';

export interface SearchFilters {
  category: string | null;
  condition: string | null;
  min_value: number | null;
  max_value: number | null;
  city: string | null;
}

export interface Listing {
  title: string;
  category: string;
  condition: string;
  estimated_value: number;
  city: string;
}

const PIECE = 3;

/** Letters most titles hold: a piece made of them would make most titles candidates. */
const COMMON = new Set(['ا', 'ل', 'ي', 'و', 'ه', 'م', 'ن', ' ']);

/** The key a search is filed under: the piece of its folded query fewest titles should hold. */
export function keyOf(folded: string): string {
  const chars = [...folded];
  if (chars.length <= PIECE) return folded;
  let best = '';
  let bestScore = -Infinity;
  for (let i = 0; i + PIECE <= chars.length; i++) {
    const piece = chars.slice(i, i + PIECE);
    // Pieces across a space or made of the commonest letters narrow least; "ال" opens half the words.
    let score = piece.filter((c) => !COMMON.has(c)).length * 2;
    if (piece.includes(' ')) score -= 10;
    if (piece[0] === 'ا' && piece[1] === 'ل') score -= 3;
    if (score > bestScore) {
      best = piece.join('');
      bestScore = score;
    }
  }
  return best;
}

/** Every key a listing with this folded title is looked up under: its pieces of 1–3 characters and ''. */
export function keysOfTitle(folded: string): string[] {
  const chars = [...folded];
  const keys = new Set<string>(['']);
  for (let i = 0; i < chars.length; i++)
    for (let n = 1; n <= PIECE && i + n <= chars.length; n++) keys.add(chars.slice(i, i + n).join(''));
  return [...keys];
}

/** What the feed lists an item under when it has no category or condition of its own. */
export const listedCategory = (l: Pick<Listing, 'category'>) => l.category || catchAllCategory;
export const listedCondition = (l: Pick<Listing, 'condition'>) => l.condition || 'مستعمل';

/** The feed's rule for one search and one listing, in plain code: the database's check is proven equal to it. */
export function answers(query: string, f: SearchFilters, l: Listing): boolean {
  const q = foldForSearch(query.trim());
  if (q && !foldForSearch(l.title).includes(q)) return false;
  if (f.category && listedCategory(l) !== f.category) return false;
  if (f.condition && listedCondition(l) !== f.condition) return false;
  if (f.min_value !== null && l.estimated_value < f.min_value) return false;
  if (f.max_value !== null && l.estimated_value > f.max_value) return false;
  if (f.city && l.city !== f.city) return false;
  return true;
}

export const alertText = (name: string) => `منتج جديد يطابق بحثك «${name}»`;
