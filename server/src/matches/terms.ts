import { foldForSearch } from '../domain/searchFold.ts';

/**
 * How a listing's "wants" is read against another listing's title, category and description:
 * folded as search folds, split into the things asked for, and scored by the share of the asked
 * thing's trigrams found in the other text (as PostgreSQL's word_similarity does), so "لابتوب"
 * meets "لابتوب ديل" and "اللابتوب" alike.
 */

/** Words that say nothing about the thing itself. */
const STOP = new Set([
  'او',
  'و',
  'في',
  'من',
  'على',
  'مع',
  'اي',
  'ابي',
  'ابغى',
  'ابغي',
  'اريد',
  'احتاج',
  'مقابل',
  'بدل',
  'شي',
  'شيء',
  'جديد',
  'مستعمل',
  'or',
  'and',
  'the',
  'a',
  'with',
  'for',
]);

/** What a folded word is indexed under: the article and a plural ending drop, so forms meet. */
export function stem(word: string): string {
  let w = word;
  if (w.startsWith('وال') && w.length >= 5) w = w.slice(3);
  else if ((w.startsWith('ال') || w.startsWith('لل')) && w.length >= 4) w = w.slice(2);
  if (w.endsWith('ات') && w.length >= 5) w = w.slice(0, -2);
  return w;
}

function words(text: string): string[] {
  return foldForSearch(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
}

/** The indexed terms of a text, once each. */
export function termsOf(text: string, limit = 40): string[] {
  const out = new Set<string>();
  for (const w of words(text)) {
    if (STOP.has(w)) continue;
    const s = stem(w);
    if (s.length >= 2 && !STOP.has(s)) out.add(s);
    if (out.size >= limit) break;
  }
  return [...out];
}

/** The things one "wants" asks for, as written: split at commas, slashes, lines and "أو". */
export function wantPhrases(wants: string): string[] {
  return wants
    .split(/[،,;؛\n/|]|\s+(?:أو|او|or)\s+/iu)
    .map((p) => p.trim())
    .filter((p) => termsOf(p).length > 0)
    .slice(0, 10);
}

/** Trigrams of a text's terms, each word padded as pg_trgm pads it. */
export function trigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (const t of termsOf(text, 200)) {
    const padded = `  ${t} `;
    for (let i = 0; i + 3 <= padded.length; i++) out.add(padded.slice(i, i + 3));
  }
  return out;
}

function share(asked: Set<string>, found: Set<string>): number {
  if (asked.size === 0) return 0;
  let n = 0;
  for (const g of asked) if (found.has(g)) n++;
  return n / asked.size;
}

/** What a listing is, as the matcher reads it. */
export interface HaveText {
  title: string;
  category: string;
  description: string;
}

/** A listing's haves, worked out once for all the wants scored against it. */
export interface HaveGrams {
  title: Set<string>;
  category: Set<string>;
  description: Set<string>;
}

export function haveGrams(h: HaveText): HaveGrams {
  return { title: trigrams(h.title), category: trigrams(h.category), description: trigrams(h.description) };
}

/** Below this a want is not taken as met. */
export const MIN_SCORE = 0.5;

/** How well one asked thing is met by a listing: its title counts most, then category, then description. */
export function phraseScore(phrase: Set<string>, have: HaveGrams): number {
  return Math.max(
    share(phrase, have.title),
    0.85 * share(phrase, have.category),
    0.6 * share(phrase, have.description),
  );
}

/** The best of a "wants" against a listing: its score (0–1, rounded) and the phrase that met it. */
export function wantScore(wants: string, have: HaveGrams): { score: number; phrase: string } | null {
  let best: { score: number; phrase: string } | null = null;
  for (const phrase of wantPhrases(wants)) {
    const score = Math.round(phraseScore(trigrams(phrase), have) * 1000) / 1000;
    if (score >= MIN_SCORE && (!best || score > best.score)) best = { score, phrase };
  }
  return best;
}

/** The terms a listing's haves are indexed under: the title's and category's, and the description's first. */
export function haveTerms(h: HaveText): string[] {
  return [...new Set([...termsOf(h.title), ...termsOf(h.category), ...termsOf(h.description, 30)])];
}

export function wantTerms(wants: string): string[] {
  return [...new Set(wantPhrases(wants).flatMap((p) => termsOf(p)))];
}

/** Why a listing is proposed: what the wanting side asked for, and what the other side has. */
export const whyText = (phrase: string, title: string) => `يريد: ${phrase} — لديك: ${title}`;
/** The same from the wanting side. */
export const wantedText = (phrase: string, title: string) => `تريد: ${phrase} — لديه: ${title}`;
