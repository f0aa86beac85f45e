/*
 * Checks the small rules that need neither a database nor a running service: reading conversation
 * ids, telling pictures by their bytes, text and token formats, and the sharing of turns between
 * holders. Most are tables of input and expected result, with null for input that is not accepted.
 * The last suite is different: it follows one sequence of waiting and releasing, where the order
 * of the calls is the point.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseLocalId } from '../src/domain/conversation-id.ts';
import { charLength, isValidEmail, isValidPhone, normaliseDigits } from '../src/domain/text.ts';
import { bearerToken } from '../src/domain/tokens.ts';
import { Turns } from '../src/domain/turns.ts';
import { detectImage } from '../src/domain/uploads.ts';
import { pictures } from './helpers.ts';

describe('local conversation ids', () => {
  // The two users come back in text order, not number order: '12' sorts before '7', and
  // 'anonymous' after both. Both spellings of a pair thus give the same result. The item id takes
  // the whole remainder, underscores included, while an empty part or another prefix gives null.
  const cases: Array<[string, ReturnType<typeof parseLocalId>]> = [
    ['local_12_7_p9', { userA: '12', userB: '7', itemId: 'p9' }],
    ['local_7_12_p9', { userA: '12', userB: '7', itemId: 'p9' }],
    ['local_a_b_item_with_underscores', { userA: 'a', userB: 'b', itemId: 'item_with_underscores' }],
    ['local_anonymous_12_p9', { userA: '12', userB: 'anonymous', itemId: 'p9' }],
    ['local_12_7', null],
    ['local__7_p9', null],
    ['local_12__p9', null],
    ['local_12_7_', null],
    ['remote_12_7_p9', null],
    ['Local_12_7_p9', null],
    ['3f1c2d3e-0000-4000-8000-000000000000', null],
  ];
  for (const [id, expected] of cases) {
    test(id, () => assert.deepEqual(parseLocalId(id), expected));
  }
});

describe('pictures are known by their bytes', () => {
  // HEIC and MP4 files both begin with an ftyp box, so the brand after it has to decide. Likewise
  // RIFF alone does not make a WebP, and a cut-off PNG signature is not enough.
  const cases: Array<[string, Buffer, string | null]> = [
    ['PNG', pictures.png, 'png'],
    ['JPEG', pictures.jpeg, 'jpg'],
    ['WebP', pictures.webp, 'webp'],
    ['HEIC', pictures.heic, 'heic'],
    [
      'HEIF (mif1)',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmif1'), Buffer.alloc(8)]),
      'heic',
    ],
    [
      'MP4, also an ftyp box',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(8)]),
      null,
    ],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['RIFF that is not WebP (WAV)', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), null],
    ['the first bytes of a PNG only', pictures.png.subarray(0, 4), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, ext] of cases) {
    // The fallback turns a missing result into null, so it can be compared with the table.
    test(name, () => assert.equal(detectImage(bytes)?.ext ?? null, ext));
  }
});

describe('text rules', () => {
  test('digit normalisation', () => {
    // White space is dropped anywhere in the text, tabs and line breaks included, and letters keep
    // their case, so an e-mail address passes through unchanged.
    const cases: Array<[string, string]> = [
      ['٠٥٠ ١٢٣ ٤٥٦٧', '0501234567'],
      [' 05\t01\n23 ', '050123'],
      ['۰۵۰', '۰۵۰'], // the Extended Arabic-Indic digits are other characters
      ['Sara@Example.com', 'Sara@Example.com'],
    ];
    for (const [input, expected] of cases) assert.equal(normaliseDigits(input), expected, input);
  });

  test('phones: 9 to 15 digits, an optional leading "+"', () => {
    for (const ok of ['050123456', '+966501234567', '123456789012345']) assert.ok(isValidPhone(ok), ok);
    // Eight digits and sixteen are each one outside the range; the others break the form with a
    // second plus, with hyphens or by being empty.
    for (const bad of ['05012345', '1234567890123456', '++966501234567', '05-0123-4567', ''])
      assert.ok(!isValidPhone(bad), bad);
  });

  test('e-mail addresses', () => {
    for (const ok of ['a@b.co', 'first.last+tag@mail.example.sa']) assert.ok(isValidEmail(ok), ok);
    // The last address has a valid form but is 256 characters long.
    for (const bad of ['a@b', 'a b@c.com', '@b.com', 'a@.com', 'a@b.c', `${'a'.repeat(250)}@b.com`])
      assert.ok(!isValidEmail(bad), bad);
  });

  test('characters are counted as people count them', () => {
    // Each of these emoji takes two UTF-16 units, so the length property would say 4.
    assert.equal(charLength('🙂🙂'), 2);
    assert.equal(charLength('مرحبا'), 5);
  });

  test('bearer tokens', () => {
    const token = 'A'.repeat(43);
    assert.equal(bearerToken(`Bearer ${token}`), token);
    // The scheme may be in lower case and followed by more than one space.
    assert.equal(bearerToken(`bearer  ${token}`), token);
    for (const bad of [undefined, '', 'Bearer', `Basic ${token}`, `Bearer ${token} extra`, 'Bearer short']) {
      assert.equal(bearerToken(bad), null, String(bad));
    }
  });
});

describe('turns shared between holders', () => {
  test("a waiter whose holder is at its share lets the next one by, and starts once its holder's turn comes back", async () => {
    const turns = new Turns({ concurrency: 3, perHolder: 2, maxWaitMs: 1_000, retryAfterSeconds: 1 });
    const order: string[] = [];
    const take = async (holder: string, name: string) => {
      const release = await turns.acquire(holder);
      order.push(name);
      return release;
    };
    const a1 = await take('a', 'a1');
    // The release function is not kept, so a2 holds its turn until the end of the test.
    await take('a', 'a2');
    // Not awaited on purpose: holder a already has its two turns, and the test itself must go on
    // to release one.
    const a3 = take('a', 'a3');
    const b1 = await take('b', 'b1');
    assert.deepEqual(order, ['a1', 'a2', 'b1'], 'b passed the waiting a3');
    b1();
    // Gives pending promise callbacks a chance to run. Without it, a turn wrongly given to a3
    // might not yet show in the order.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['a1', 'a2', 'b1'], 'a free turn is not given beyond the share');
    // Holder a drops from two turns to one, which is what a3 was waiting for; the free third turn
    // was not enough.
    a1();
    await a3;
    assert.deepEqual(order, ['a1', 'a2', 'b1', 'a3']);
    // The two still running are a2 and a3.
    assert.equal(turns.inFlight, 2);
  });
});
