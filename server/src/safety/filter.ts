import { readFileSync } from 'node:fs';
import { foldForSearch } from '../domain/searchFold.ts';
import { builtInAllowed, builtInWords } from './words.ts';

/**
 * The word filter that listings and messages pass before they are stored. Text is folded as
 * search folds it, letters repeated for emphasis count once, and Latin spellings meet their common
 * variants; then whole words (and phrases) of the list are looked up, so a listed word inside an
 * ordinary one ("كسرة", "مشروب") never trips it, and the allow-list wins over any list.
 */

/** Prefixes glued to an Arabic word: the article, "and", "O …" and their mixes (already folded). */
const PREFIXES = ['وبال', 'وال', 'بال', 'فال', 'كال', 'يال', 'لل', 'ال', 'يا', 'و'];

function isArabic(code: number): boolean {
  return code >= 0x0600 && code <= 0x06ff;
}

/** Latin spellings of one Arabic sound made one: ou, oo and o; ee, e and i; a final y. */
function foldLatin(word: string): string {
  return word.replace(/ou/g, 'u').replace(/o/g, 'u').replace(/e/g, 'i').replace(/y$/, 'i');
}

/** The words of a text as the filter compares them. */
export function filterWords(text: string): string[] {
  const folded = foldForSearch(text);
  const words: string[] = [];
  let word = '';
  let last = '';
  const end = () => {
    if (word === '') return;
    words.push(isArabic(word.charCodeAt(0)) ? word : foldLatin(word));
    word = '';
    last = '';
  };
  for (const ch of folded) {
    // Letters and digits make words (digits stand for letters in Latin spellings: 3 for ع).
    if (/[\p{L}\p{N}]/u.test(ch)) {
      // "كلللب", "shiiit": a letter held down counts once.
      if (ch !== last) word += ch;
      last = ch;
    } else end();
  }
  end();
  return words;
}

/**
 * The words again with each run of three or more lone letters joined: "ش ر م و ط ة" and
 * "ش.ر.م.و.ط.ة" spell a word out. Empty when the text has no such run.
 */
function spelledOut(words: readonly string[]): string[] {
  const out: string[] = [];
  let run = '';
  let runLength = 0;
  let joined = false;
  const flush = () => {
    if (runLength >= 3) {
      out.push(run);
      joined = true;
    } else if (runLength > 0) out.push(...[...run]);
    run = '';
    runLength = 0;
  };
  for (const w of words) {
    if ([...w].length === 1) {
      // A letter repeated across the gaps counts once, as inside a word.
      if (!run.endsWith(w)) run += w;
      runLength += 1;
    } else {
      flush();
      out.push(w);
    }
  }
  flush();
  return joined ? out : [];
}

export interface FilterLists {
  words: readonly string[];
  allowed: readonly string[];
}

export interface FilterHit {
  /** The listed word or phrase, as folded. */
  entry: string;
}

export class WordFilter {
  /** First word of each entry → the entries starting with it, as word lists. */
  private readonly entries = new Map<string, string[][]>();
  private readonly allowed = new Set<string>();

  constructor(lists: FilterLists) {
    for (const a of lists.allowed) for (const w of filterWords(a)) this.allowed.add(w);
    for (const raw of lists.words) {
      const words = filterWords(raw);
      const first = words[0];
      if (first === undefined) continue;
      // An entry the allow-list names whole is no entry at all.
      if (words.length === 1 && this.allowed.has(first)) continue;
      const list = this.entries.get(first) ?? [];
      list.push(words);
      this.entries.set(first, list);
    }
  }

  /** The words a text's word may stand for: itself and, for Arabic, itself without a prefix. */
  private forms(word: string): string[] {
    if (this.allowed.has(word)) return [];
    const forms = [word];
    if (isArabic(word.charCodeAt(0))) {
      for (const p of PREFIXES) {
        if (word.length - p.length >= 2 && word.startsWith(p)) {
          const bare = word.slice(p.length);
          if (!this.allowed.has(bare)) forms.push(bare);
        }
      }
    }
    return forms;
  }

  /** The first listed word or phrase in the text, or null when it is clean. */
  check(text: string): FilterHit | null {
    const words = filterWords(text);
    return this.scan(words) ?? this.scan(spelledOut(words));
  }

  private scan(words: readonly string[]): FilterHit | null {
    for (let i = 0; i < words.length; i++) {
      for (const form of this.forms(words[i] as string)) {
        const candidates = this.entries.get(form);
        if (!candidates) continue;
        for (const entry of candidates) {
          let matched = true;
          for (let j = 1; j < entry.length; j++) {
            if (words[i + j] !== entry[j]) {
              matched = false;
              break;
            }
          }
          if (matched) return { entry: entry.join(' ') };
        }
      }
    }
    return null;
  }
}

/**
 * The lists in force: the built-in ones plus an operator's file, one word or phrase a line
 * ("#" starts a comment; a line starting with "+" adds to the allow-list instead).
 */
export function loadFilterLists(file: string | null): FilterLists {
  const words = [...builtInWords];
  const allowed = [...builtInAllowed];
  if (file) {
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const text = line.replace(/#.*/, '').trim();
      if (text === '') continue;
      if (text.startsWith('+')) allowed.push(text.slice(1).trim());
      else words.push(text);
    }
  }
  return { words, allowed };
}
