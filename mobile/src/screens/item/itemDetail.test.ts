/*
 * Checks the item page's rules as plain functions, without drawing anything. Items come from a
 * shared fixture whose fields each case overrides; most pass through shownItem first, as on the
 * page, so ownership, the owner panel and the address are tested on the filled-in record.
 */
import { canReachOwner, isOwnItem, itemTradesRoute, offerText, ownerPanel, shownItem } from './itemDetail';
import { ME as me, product } from './testItem';

// Both ways of having no data must give the same record, so one expected object serves for both.
test('a missing item, and an item with empty fields, show every default', () => {
  const defaults = {
    title: 'منتج غير موجود',
    condition: 'جيد',
    value: 0,
    city: 'الرياض',
    ownerName: 'مستخدم',
    image: undefined,
    description: 'لا يوجد وصف متاح لهذا المنتج.',
    wants: 'منتجات مشابهة',
    ownerId: '',
    ownerRating: 4.5,
    ownerTrades: 10,
  };
  expect(shownItem(undefined)).toEqual(defaults);
  // NaN is of type number, so only the finite check in shownItem turns it into 0.
  const empty = product({
    title: '',
    condition: '',
    value: NaN,
    city: '',
    owner: '',
    description: '',
    wants: '',
  });
  expect(shownItem({ ...empty, ownerId: '', image: '' })).toEqual(defaults);
  // The initial is the first letter of the default owner name, "مستخدم".
  expect(ownerPanel(shownItem(undefined), false, null).initial).toBe('م');
});

// Each row gives the overridden fields, the user, then the expected own and reachable. The two are
// never both true, yet both can be false: a guest, or an item with no owner id under another name.
describe('whose item it is, and whether its owner can be reached', () => {
  test.each([
    ['the owner id is the user’s', { ownerId: 'u-me' }, me, true, false],
    ['a number owner id equal to the user’s', { ownerId: 7 }, { ...me, id: '7' }, true, false],
    ['another owner', {}, me, false, true],
    ['another owner, for a guest', {}, null, false, false],
    ['"أنت" without an owner id', { owner: 'أنت', ownerId: 'unknown' }, me, true, false],
    ['"أنت" without an owner id, on a guest’s device', { owner: 'أنت', ownerId: '' }, null, true, false],
    ['an account named "أنت"', { owner: 'أنت', ownerId: 'u-other' }, me, false, true],
    ['no owner id under another name', { ownerId: 'unknown' }, me, false, false],
  ] as const)('%s', (_case, fields, user, own, reachable) => {
    // The raw item is kept because canReachOwner needs it to know that the item exists.
    const item = product(fields);
    const shown = shownItem(item);
    expect(isOwnItem(shown, user)).toBe(own);
    expect(canReachOwner(item, shown, user)).toBe(reachable);
  });

  // The shown record is filled with defaults even here, so the result rests on the undefined item
  // as well as on the empty owner id.
  test('a missing item reaches nobody', () => {
    expect(canReachOwner(undefined, shownItem(undefined), me)).toBe(false);
  });
});

// The second row has own set to true but an empty user name, so the panel falls back to the item's
// owner, "منى".
test.each([
  [
    'an own item shows the user’s name and picture',
    true,
    { ...me, avatar: 'file:///me.jpg' },
    'سلمان',
    'file:///me.jpg',
  ],
  ['an own item of a user without a name shows the owner name', true, { ...me, name: '' }, 'منى', undefined],
  ['another’s item shows its owner', false, { ...me, avatar: 'file:///me.jpg' }, 'منى', undefined],
])('owner panel: %s', (_case, own, user, name, avatar) => {
  // toEqual treats an undefined avatar like an absent one.
  expect(ownerPanel(shownItem(product()), own, user)).toEqual({ name, avatar, initial: name[0] });
});

// Undefined is what the page passes when the chosen item is no longer in the store.
test('the offer text names the offered item, or "منتج"', () => {
  expect(offerText('ساعة', 'دراجة')).toBe('عرض مقايضة رسمي: عرضتُ «ساعة» مقابل «دراجة»');
  expect(offerText(undefined, 'دراجة')).toBe('عرض مقايضة رسمي: عرضتُ «منتج» مقابل «دراجة»');
});

// The empty owner id becomes "unknown", and without the outbox argument the address has no
// isOutbox part.
test('the trades address carries "unknown" for an item without owner id', () => {
  expect(itemTradesRoute(shownItem(undefined), 'x')).toBe(
    `/(tabs)/trades?partnerName=${encodeURIComponent('مستخدم')}` +
      `&productTitle=${encodeURIComponent('منتج غير موجود')}&partnerId=unknown&productId=x`,
  );
});
