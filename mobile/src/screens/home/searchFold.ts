/**
 * Folds text for search so that the letter forms Arabic writers use interchangeably meet: hamza
 * seats and wasla on alef, alef maqsura and yaa, taa marbuta and haa, hamza on waw and on yaa;
 * diacritics and tatweel drop out, Arabic-Indic digits become ASCII and Latin case is ignored.
 *
 * The service folds with the same table (server/src/domain/searchFold.ts); a test proves the two
 * agree. Folding works one character at a time over the lower-cased text, so whatever contained a
 * query before folding still contains it after.
 */

const LETTERS: Record<string, string> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ٲ: 'ا',
  ٳ: 'ا',
  ى: 'ي',
  ی: 'ي',
  ئ: 'ي',
  ة: 'ه',
  ۀ: 'ه',
  ؤ: 'و',
  ک: 'ك',
};

/** Marks that sit on a letter (tashkeel, Quranic marks), and tatweel. */
function isDropped(code: number): boolean {
  return (
    (code >= 0x064b && code <= 0x065f) ||
    code === 0x0670 ||
    (code >= 0x0610 && code <= 0x061a) ||
    (code >= 0x06d6 && code <= 0x06dc) ||
    (code >= 0x06df && code <= 0x06e8) ||
    (code >= 0x06ea && code <= 0x06ed) ||
    code === 0x0640
  );
}

function digitOf(code: number): string | null {
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return null;
}

const hasNormalize = typeof ''.normalize === 'function';

/** One character's folded form; presentation forms and ligatures open up into their letters. */
function foldChar(ch: string): string {
  let open = ch;
  if (hasNormalize) {
    try {
      open = ch.normalize('NFKC').toLowerCase();
    } catch {
      open = ch;
    }
  }
  let out = '';
  for (const c of open) {
    const code = c.codePointAt(0) as number;
    if (isDropped(code)) continue;
    out += digitOf(code) ?? LETTERS[c] ?? c;
  }
  return out;
}

const cache = new Map<string, string>();

/** The text as search compares it. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  for (const ch of lower) {
    // Plain ASCII is already folded.
    if (ch < '\u0080') {
      out += ch;
      continue;
    }
    let folded = cache.get(ch);
    if (folded === undefined) {
      folded = foldChar(ch);
      cache.set(ch, folded);
    }
    out += folded;
  }
  return out;
}
