/*
 * Uploads chat pictures through the HTTP route of a test app and checks two things: the hourly
 * limits per account, and which files remain in the uploads directory after a sweep or a deletion.
 * One app with very low limits serves the whole suite, so the directory fills up from test to test
 * and file counts are compared only with a count taken just before. Tests register a new buyer,
 * whose hour starts unused. The shared owner uploads once in the first test and once in the third,
 * which stays under the limit of three.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createTestApp,
  listedItem,
  localId,
  noisePng,
  pictures,
  postForm,
  register,
  type TestApp,
} from './helpers.ts';

const chat = `${apiRoot}/chat`;
const refusedText = 'أرسلت صوراً كثيرة خلال ساعة، حاول مرة أخرى لاحقاً';
const minute = 60_000;

describe('chat pictures', () => {
  let t: TestApp;
  let owner: Account;
  let itemId: string;
  // Noise does not compress: stored with its small copy, about 0.6 MB.
  let noisy: Buffer;
  before(async () => {
    // The limits are small enough to reach with a few requests: a fourth picture breaks the
    // number, a second noisy one breaks the megabyte, and sweeps 5 and 11 minutes ahead fall on
    // either side of the 10 minutes.
    t = await createTestApp({ chatPicturesPerHour: 3, chatPictureMbPerHour: 1, unsentPictureMinutes: 10 });
    owner = await register(t.app, { name: 'منى' });
    itemId = await listedItem(t.app, owner.token);
    noisy = await noisePng(320);
  });
  after(() => t.close());

  const upload = (who: Account, id: string, bytes: Buffer = pictures.png) =>
    postForm(t.app, who.token, `${chat}/${encodeURIComponent(id)}/images`, {}, [{ field: 'image', bytes }]);
  // For uploads that must succeed. A refusal stops the test here with the reply's payload, and the
  // returned path is what messages and file checks use.
  const uploaded = async (who: Account, id: string, bytes?: Buffer): Promise<string> => {
    const res = await upload(who, id, bytes);
    assert.equal(res.statusCode, 201, res.payload);
    return body(res).data.image_url;
  };
  const send = async (who: Account, id: string, content: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${chat}/${encodeURIComponent(id)}/messages`,
      headers: bearer(who.token),
      payload: { content, type: 'image' },
    });
    assert.equal(res.statusCode, 201, res.payload);
  };
  /** The picture's files on disk: itself and its small copy. */
  const filesOf = (imagePath: string) => {
    const name = path.basename(imagePath);
    // For "abc.png" this looks for "abc.png" and "abc.small.png" and keeps those that exist, so a
    // length of 2 means both are there and an empty list means both are gone.
    return [name, name.replace(/\.(\w+)$/, '.small.$1')].filter((n) =>
      existsSync(path.join(t.uploadsDir, n)),
    );
  };
  const stored = () => readdirSync(t.uploadsDir).length;

  test("past its number per hour, an account's pictures are refused before their bodies are read", async () => {
    const buyer = await register(t.app);
    const id = localId(owner.id, buyer.id, itemId);
    for (let i = 0; i < 3; i++) await uploaded(buyer, id);
    const before = stored();
    const refused = await upload(buyer, id);
    assertRefused(refused, 429, refusedText);
    const wait = Number(refused.headers['retry-after']);
    // The header is in seconds. The pictures were uploaded moments ago, so nearly a whole hour
    // must remain.
    assert.ok(wait > 3_000 && wait <= 3_600, `retry-after ${wait}`);
    // These bytes would otherwise be refused with 400 as no picture. Getting 429 shows that the
    // limit is checked before the content.
    assertRefused(await upload(buyer, id, Buffer.from('not a picture at all')), 429, refusedText);
    assert.equal(stored(), before, 'nothing is stored');
    // The other party can still upload into the same conversation, because the limit belongs to
    // the account and not to the conversation.
    await uploaded(owner, id);
  });

  test("past its megabytes per hour, an account's next picture is refused and not stored", async () => {
    const buyer = await register(t.app);
    const id = localId(owner.id, buyer.id, itemId);
    await uploaded(buyer, id, noisy);
    const before = stored();
    // About 0.6 MB is already used, so another 0.6 would make 1.2 against a limit of 1. It is only
    // the second picture, so the limit of three by number plays no part.
    assertRefused(await upload(buyer, id, noisy), 429, refusedText);
    assert.equal(stored(), before);
  });

  test('a picture no message of its uploader sends is removed after the unsent time; a sent one stays', async () => {
    const buyer = await register(t.app);
    const id = localId(owner.id, buyer.id, itemId);
    const sent = await uploaded(buyer, id);
    const unsent = await uploaded(buyer, id);
    const ownersUnsent = await uploaded(owner, id);
    await send(buyer, id, sent);
    // The partner's message naming the buyer's picture does not keep it.
    await send(owner, id, unsent);
    for (const p of [sent, unsent, ownersUnsent]) assert.equal(filesOf(p).length, 2);

    // The sweep takes the current time as an argument, which lets the test move ahead without
    // waiting.
    await t.app.chatPictures.sweep(Date.now() + 5 * minute);
    for (const p of [sent, unsent, ownersUnsent]) assert.equal(filesOf(p).length, 2, 'not before its time');

    await t.app.chatPictures.sweep(Date.now() + 11 * minute);
    assert.equal(filesOf(sent).length, 2);
    // One was named only by the partner and the other by nobody, so neither counts as sent by its
    // uploader.
    assert.deepEqual([...filesOf(unsent), ...filesOf(ownersUnsent)], []);
    const served = await t.app.inject({ method: 'GET', url: `/kavrel-api-live${sent}` });
    assert.equal(served.statusCode, 200);

    // A removed picture still counts towards its uploader's hour.
    await uploaded(buyer, id);
    // The two earlier uploads and the one just above make three, so this fourth is refused
    // although one of those files no longer exists.
    assertRefused(await upload(buyer, id), 429, refusedText);
  });

  test('deleting the item removes every picture of its conversations at once, sent or not', async () => {
    const seller = await register(t.app);
    const buyer = await register(t.app);
    // Uses a seller and an item of its own, since deleting the shared item would break the other
    // tests.
    const item = await listedItem(t.app, seller.token);
    const id = localId(seller.id, buyer.id, item);
    const sent = await uploaded(buyer, id);
    await send(buyer, id, sent);
    const unsent = await uploaded(seller, id);
    const res = await t.app.inject({
      method: 'DELETE',
      url: `${apiRoot}/items/${item}`,
      headers: bearer(seller.token),
    });
    assert.equal(res.statusCode, 200, res.payload);
    // No sweep runs between the request and this check, so the deletion itself must have removed
    // the files.
    assert.deepEqual([...filesOf(sent), ...filesOf(unsent)], []);
  });

  test('a sent picture whose conversation is deleted goes with the next sweep', async () => {
    const buyer = await register(t.app);
    const id = localId(owner.id, buyer.id, itemId);
    const sent = await uploaded(buyer, id);
    await send(buyer, id, sent);
    // Deleting the row directly goes around the routes, which leaves the files for the sweep to
    // find.
    await t.app.db.deleteFrom('conversations').where('id', '=', id).execute();
    // The clock is not moved ahead here: the picture is only moments old and must go because its
    // conversation is gone, not because of its age.
    await t.app.chatPictures.sweep();
    assert.deepEqual(filesOf(sent), []);
  });
});
