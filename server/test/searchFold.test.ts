/*
 * Holds the service's and the app's separate copies of the search folding to the same results.
 * Fixed examples pin what folding gives, a sweep over the Arabic blocks and random texts compare
 * the two copies, and a last property checks that folding loses no match that plain lower-casing
 * found. A change to one copy has to be made in the other, or these comparisons fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { foldForSearch } from '../src/domain/searchFold.ts';

// The app's copy, loaded at run time: it belongs to the app's build, not the service's types.
const appModule = new URL('../../mobile/src/screens/home/searchFold.ts', import.meta.url).href;
/**
 * The cast is not checked at run time: if the app's module stopped exporting this name, the cases
 * below would fail on calling undefined.
 */
const { foldForSearch: appFold } = (await import(appModule)) as { foldForSearch: (s: string) => string };

describe('search folding', () => {
  const cases: [string, string, string][] = [
    ['hamza seats and madda on alef', 'أإآٱ', 'اااا'],
    ['alef maqsura reads as yaa', 'مستشفى', 'مستشفي'],
    ['taa marbuta reads as haa', 'ساعة', 'ساعه'],
    ['hamza on waw and on yaa', 'مؤسسة هيئة', 'موسسه هييه'],
    ['diacritics drop out', 'سَاعَةٌ', 'ساعه'],
    ['tatweel drops out', 'جـــوال', 'جوال'],
    ['Arabic-Indic and Persian digits become ASCII', '١٢٣ ۴۵۶', '123 456'],
    ['Latin case is ignored', 'iPhone PRO Max', 'iphone pro max'],
    ['a presentation-form ligature opens up', 'ﻻ', 'لا'],
    ['plain text stays as it is', 'كاميرا كانون 2024', 'كاميرا كانون 2024'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      assert.equal(foldForSearch(input), expected);
      assert.equal(appFold(input), expected);
    });
  }

  // Every code point of the Arabic blocks and presentation forms, each alone and between letters,
  // not a sample: one letter folded on one side only would make the device and the service
  // disagree on what a search finds.
  const blocks: [number, number][] = [
    [0x0600, 0x06ff],
    [0x0750, 0x077f],
    [0x08a0, 0x08ff],
    [0xfb50, 0xfdff],
    [0xfe70, 0xfeff],
  ];
  test('the app and the service fold every Arabic code point alike', () => {
    // Differences are gathered rather than asserted one by one, so a failure lists all the code
    // points that need attention.
    const differ: string[] = [];
    for (const [from, to] of blocks)
      for (let code = from; code <= to; code++) {
        const ch = String.fromCodePoint(code);
        // Neighbours matter, since a combining mark can join the letter before it: U+0654 after a
        // bare alef composes to «أ», while alone it has nothing to join.
        for (const text of [ch, `ا${ch}ب`, `${ch}${ch}`])
          if (appFold(text) !== foldForSearch(text))
            differ.push(`U+${code.toString(16).toUpperCase().padStart(4, '0')} in ${JSON.stringify(text)}`);
      }
    assert.deepEqual(differ, []);
  });

  test('a hamza written as its own mark folds as the letter that carries it', () => {
    const pairs: [string, string][] = [
      ['أ', 'ا\u0654'],
      ['إ', 'ا\u0655'],
      ['آ', 'ا\u0653'],
      ['ؤ', 'و\u0654'],
      ['ئ', 'ي\u0654'],
      ['ۀ', 'ه\u0654'],
      // Persian yeh and keheh, as Persian keyboards type them.
      ['ي', 'ی'],
      ['ك', 'ک'],
    ];
    for (const [composed, other] of pairs) {
      // The two spellings are compared with each other, not with a fixed result; the test asks
      // only that they meet.
      assert.equal(foldForSearch(other), foldForSearch(composed), other);
      assert.equal(appFold(other), appFold(composed), other);
      // Again behind another word, so the match does not depend on the letter opening the text.
      assert.equal(foldForSearch(`مؤسسة ${other}`), foldForSearch(`مؤسسة ${composed}`));
    }
  });

  test('the common spellings find each other', () => {
    assert.ok(foldForSearch('آيفون 15').includes(foldForSearch('ايفون')));
    assert.ok(foldForSearch('ساعة ذكية').includes(foldForSearch('سَاعَة')));
    assert.ok(foldForSearch('بلايستيشن ٥').includes(foldForSearch('بلايستيشن 5')));
  });

  // Mixes characters the folding treats specially with arbitrary graphemes. Spreading the string
  // yields single code points, so vowel marks turn up detached and in odd places. Capital sigma is
  // a useful case: lower-casing gives «ς» at the end of a word and «σ» elsewhere.
  const text = fc.string({
    unit: fc.oneof(
      fc.constantFrom(...'أإآٱاىيئةهؤوـَُِّْٰ١٢٣0123ABCabcΣσﻻ ساعةجوال'),
      fc.string({ unit: 'grapheme', maxLength: 1 }),
    ),
    maxLength: 24,
  });

  test('the app and the service fold alike', () => {
    fc.assert(
      fc.property(text, (s) => appFold(s) === foldForSearch(s)),
      { numRuns: 2000 },
    );
  });

  test('whatever the plain rule matched still matches', () => {
    fc.assert(
      fc.property(text, text, text, (before, middle, after) => {
        // The query is cut from the title itself, so the plain rule matches often enough for the
        // property to mean something.
        const title = before + middle + after;
        const query = middle.trim();
        // Where the plain rule finds nothing there is no match to keep, and the case passes. With
        // the title `aΣb` and the query `aΣ`, lower-casing gives `aσb` and `aς`, which do not
        // match.
        if (!title.toLowerCase().includes(query.toLowerCase())) return true;
        return foldForSearch(title).includes(foldForSearch(query));
      }),
      { numRuns: 2000 },
    );
  });
});
