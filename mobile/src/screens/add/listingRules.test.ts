/*
 * Pins the form rules with tables of inputs and expected results: reading the value, the text
 * limits, picture acceptance and the choice of sample. Problems are compared with the LIMIT_TEXTS
 * entries, so rewording a message does not break a test.
 */
import {
  editedValueProblem,
  LIMIT_TEXTS,
  LIMITS,
  newValueProblem,
  pickSample,
  pictureAccepted,
  readWholeNumber,
  SAMPLES,
  textProblem,
} from './listingRules';

// The Arabic decimal mark becomes a dot, so "٫5" has no leading digit and reads as 0.
test.each([
  ['12.5', 12],
  ['  42abc', 42],
  ['١٢٣', 123],
  ['١ ٥٠٠', 1500],
  ['+7', 7],
  ['-5', -5],
  ['abc', 0],
  ['', 0],
  ['٫5', 0],
])('the value text %p reads as %p', (text, n) => {
  expect(readWholeNumber(text)).toBe(n);
});

// Stricter than the reader above: "12abc" would read as 12 but is refused here. The cap itself
// passes and one more does not.
test.each([
  ['1500', null],
  ['12.5', null],
  ['١٥٠٠٫٧٥', null],
  ['1000000000', null],
  ['abc', LIMIT_TEXTS.valueNotDigits],
  ['12abc', LIMIT_TEXTS.valueNotDigits],
  ['-5', LIMIT_TEXTS.valueNotDigits],
  ['1,500', LIMIT_TEXTS.valueNotDigits],
  ['1000000001', LIMIT_TEXTS.valueTooLarge],
])('a new listing valued %p: %p', (text, problem) => {
  expect(newValueProblem(text)).toBe(problem);
});

// Unlike a new value, letters pass here because they read as 0.
test.each([
  ['abc', null],
  ['0', null],
  ['-5', LIMIT_TEXTS.valueNegative],
  ['99999999999', LIMIT_TEXTS.valueTooLarge],
])('an edited value %p: %p', (text, problem) => {
  expect(editedValueProblem(text)).toBe(problem);
});

// A missing title is not checked, but one of spaces is refused; an empty description is fine.
test.each([
  [{ title: '   ' }, LIMIT_TEXTS.titleBlank],
  [{ title: 'ع'.repeat(120) }, null],
  [{ title: 'ع'.repeat(121) }, LIMIT_TEXTS.titleLong],
  [{ title: 'كتاب', description: 'و'.repeat(2001) }, LIMIT_TEXTS.descriptionLong],
  [{ condition: 'ج'.repeat(51) }, LIMIT_TEXTS.conditionLong],
  [{ city: 'م'.repeat(61) }, LIMIT_TEXTS.cityLong],
  [{ wants: 'ش'.repeat(501) }, LIMIT_TEXTS.wantsLong],
  [{ description: '' }, null],
])('texts %o: %p', (texts, problem) => {
  expect(textProblem(texts)).toBe(problem);
});

// Each limit holds at exactly its length (spaces around do not count) and refuses one more.
describe.each([
  ['title', LIMIT_TEXTS.titleLong],
  ['description', LIMIT_TEXTS.descriptionLong],
  ['condition', LIMIT_TEXTS.conditionLong],
  ['city', LIMIT_TEXTS.cityLong],
  ['wants', LIMIT_TEXTS.wantsLong],
] as const)('the %s limit', (key, tooLong) => {
  // An emoji takes two UTF-16 units, so counting with length would see 240 in a full title of 120.
  const at = 'ع'.repeat(LIMITS[key]);
  test.each([
    ['exactly the limit', at, null],
    ['the limit with spaces around', `  ${at} `, null],
    ['the limit in emoji, one character each', '😀'.repeat(LIMITS[key]), null],
    ['one more', `${at}ع`, tooLong],
  ])('%s', (_, text, problem) => {
    expect(textProblem({ [key]: text })).toBe(problem);
  });
});

// The type inside a data address wins over the picker's, so the gif labelled png is refused.
// Unknown type and size pass.
test.each([
  [{ uri: 'file:///a.jpg', mimeType: 'image/jpeg', fileSize: 1000 }, true],
  [{ uri: 'file:///a.heic', mimeType: 'image/heic' }, true],
  [{ uri: 'data:image/jpeg;base64,AA' }, true],
  [{ uri: 'file:///a.gif', mimeType: 'image/gif' }, false],
  [{ uri: 'data:image/gif;base64,AA', mimeType: 'image/png' }, false],
  [{ uri: 'file:///big.jpg', mimeType: 'image/jpeg', fileSize: 11 * 1024 * 1024 }, false],
  [{ uri: 'file:///unknown' }, true],
])('picture %o is accepted: %p', (picture, accepted) => {
  expect(pictureAccepted(picture)).toBe(accepted);
});

// 0.39 times 5 is 1.95, giving index 1; 0.9999 gives 4.9995, so index 4.
test('the sample is the floor of the random fraction times five, counted from 0', () => {
  expect(pickSample(() => 0)).toBe(SAMPLES[0]);
  expect(pickSample(() => 0.39)).toBe(SAMPLES[1]);
  expect(pickSample(() => 0.9999)).toBe(SAMPLES[4]);
  expect(SAMPLES.map((s) => [s.category, s.price])).toEqual([
    ['هواتف', 2800],
    ['إلكترونيات', 650],
    ['كاميرات', 4500],
    ['ألعاب', 1800],
    ['ساعات', 1200],
  ]);
});
