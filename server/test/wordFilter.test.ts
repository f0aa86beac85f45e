/*
 * Checks which texts the word filter refuses and which it lets through. Two filters are built
 * while the module loads and shared by the tests: `builtIn`, and `extended`, which also reads a
 * word list written to a temporary file. `check` gives null for a text that passes and a truthy
 * value for one it refuses. The table rows become separate tests, so a failure names its case.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { demoItems } from '../src/db/demo.ts';
import { filterWords, loadFilterLists, WordFilter } from '../src/safety/filter.ts';

const builtIn = new WordFilter(loadFilterLists(null));

/** A list as published Arabic lists are: the ordinary words they wrongly flag among the bad ones. */
function publishedListFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-words-'));
  const file = path.join(dir, 'words.txt');
  // The entry with a space is a phrase. The one with a leading + must not ban its word: زفتاوي is
  // expected to pass below.
  writeFileSync(
    file,
    ['# published list', 'حمام', 'شعر', 'لبن', 'فرس', 'كلب', 'زفت', 'يا واطي', '+زفتاوي', ''].join('\n'),
  );
  return file;
}
const extended = new WordFilter(loadFilterLists(publishedListFile()));

/**
 * Comment lines and blank lines are dropped here, or they would count towards the minimum of 250
 * titles below.
 */
const harmless = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'harmless-titles.txt'),
  'utf8',
)
  .split('\n')
  .filter((l) => l.trim() !== '' && !l.startsWith('#'));

describe('the word filter', () => {
  test('folds as search does, counts a held-down letter once and joins Latin spellings', () => {
    assert.deepEqual(filterWords('شَرْمـوطــة'), filterWords('شرموطه'));
    assert.deepEqual(filterWords('قحبببببة'), ['قحبه']);
    // Lower case and single letters alone would give sharmota, so o and u must also end up alike.
    assert.deepEqual(filterWords('SHARMOOOTA'), filterWords('sharmuta'));
    // The three alef forms fold to ا before repeats are joined, which is why they leave one letter
    // and not three.
    assert.deepEqual(filterWords('أإآ ى ١٢٣'), ['ا', 'ي', '123']);
  });

  const refused: [string, string][] = [
    ['a listed word', 'يا شرموطة'],
    ['with diacritics and tatweel', 'شَرْمـــوطة'],
    ['with letters held down', 'قحببببة'],
    ['with taa marbuta as haa', 'منيوكه'],
    ['with the article', 'الشرموطة'],
    ['with "and the"', 'والقحبة تعالي'],
    ['"O …" glued on', 'ياشرموط'],
    ['a phrase', 'كس   امك يا ولد'],
    ['a phrase across punctuation', 'ابن، الحرام'],
    ['Latin spelling', 'you are a sharmouta'],
    ['another Latin spelling', 'Sharmooota!!'],
    ['Arabizi digits', 'ya 5awal'],
    ['upper-case English', 'FUCK this'],
    ['a banned drug', 'حبوب كبتاجون للبيع'],
    ['spelled out with spaces', 'انت ش ر م و ط ة'],
    ['spelled out with dots', 'ق.ح.ب.ة'],
    ['inside a long message', `${'مرحبا كيف حالك '.repeat(100)} قحبة`],
  ];
  for (const [why, text] of refused) {
    test(`refuses ${why}`, () => assert.ok(builtIn.check(text), text));
  }

  const passed: [string, string][] = [
    ['a listed word inside a longer one', 'كسارة ثلج وكسرة خبز'],
    ['manicure, whose spelling holds a listed word', 'ادوات منيكير'],
    ['a name that starts like one', 'خولة'],
    ['a phrase split by other words', 'كس جميل امك'],
    ['Latin words that hold listed letters', 'Bitcoin popcorn heroes manicure'],
    ['lone letters of no listed word', 'مقاس X L و M متوفر، فئة أ ب ج'],
  ];
  for (const [why, text] of passed) {
    test(`passes ${why}`, () => assert.equal(builtIn.check(text), null, text));
  }

  test("an operator's file adds words and phrases; the allow-list wins over it", () => {
    assert.ok(extended.check('انت زفت'));
    assert.ok(extended.check('يا واطي'));
    assert.equal(extended.check('زفتاوي'), null);
    // The published list names the main word of each title, yet all must pass, even with "and the"
    // in front as in والحمام.
    for (const title of [
      'حمام زاجل للبيع',
      'بيت شعر للكشتات',
      'لبن طازج',
      'فرس عربية أصيلة',
      'كلب هاسكي',
      'والحمام',
    ])
      assert.equal(extended.check(title), null, title);
    // The built-in words stay.
    assert.ok(extended.check('شرموطة'));
  });

  test('no false refusals: every harmless title and the demo catalogue pass, also with a published list', () => {
    // A fixture that came back empty or cut short would otherwise let this test pass without
    // checking much.
    assert.ok(harmless.length >= 250, `${harmless.length} titles`);
    const texts = [...harmless, ...demoItems.flatMap((i) => [i.title, i.description, i.wants])];
    const flagged = texts.filter((t) => builtIn.check(t) !== null || extended.check(t) !== null);
    assert.deepEqual(flagged, []);
  });
});
