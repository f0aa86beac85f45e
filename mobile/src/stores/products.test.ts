/*
 * Pins down the pure listing rules of the products module: backend records read into items, a
 * refresh merged with what the device holds, upload parts built, old stored records migrated and
 * picture lists ordered. Expected values are spelled out in full, so a changed fallback or
 * ordering shows up as a failure. The tests share one asset root and one item builder and keep no
 * mutable state between them, so they can run in any order. Random draws and the current time are
 * passed in wherever an exact result depends on them.
 */
import {
  drawMatch,
  isLocalProductId,
  migrateProducts,
  newListing,
  itemPictures,
  productFromBackend,
  readDecimal,
  refreshedItems,
  uploadFields,
  uploadFile,
  pictureTarget,
  storedPicturePath,
  type Product,
} from './products';

/**
 * It has no trailing slash because the code joins it directly to paths such as "/uploads/a.jpg".
 */
const ROOT = 'https://kavrel.sa/kavrel-api-live';

/**
 * The cast hides the fields left out, so a test must supply whatever its rule reads. The overrides
 * are spread last and can replace the default owner "u1".
 */
const item = (id: string, fields: Partial<Product> = {}): Product =>
  ({ id, title: id, ownerId: 'u1', ...fields }) as Product;

describe('reading a backend record', () => {
  test('a bare record takes every fallback', () => {
    // A draw of 0 fixes `match` at its lower bound, which makes the whole object comparable.
    const p = productFromBackend({ id: 'a-1', title: 'كاميرا', user_id: 7 }, ROOT, () => 0);
    expect(p).toEqual({
      id: 'a-1',
      title: 'كاميرا',
      description: '',
      category: 'أخرى',
      condition: 'مستعمل',
      value: 0,
      city: '',
      ownerId: 7,
      owner: 'مستخدم',
      match: 80,
      icon: '✨',
      color: '#6366F1',
      wants: '',
      status: 'active',
      createdAt: NaN,
    });
    // `toEqual` treats a key holding undefined like a missing one, so only `in` proves that these
    // keys were never set.
    expect('ownerAvatar' in p).toBe(false);
    expect('image' in p).toBe(false);
  });

  test('a full record', () => {
    // The flat user fields compete here with the nested `user`, and the flat ones must win for
    // both name and avatar.
    const p = productFromBackend(
      {
        id: 'b-2',
        title: 'ساعة',
        description: 'نظيفة',
        category: 'إلكترونيات',
        condition: 'جديد',
        estimated_value: '1250.50 SAR',
        city: 'جدة',
        user_id: 'u-9',
        user_name: 'خالد',
        user: { name: 'غير مستخدم', avatar_url: '/uploads/nested.jpg' },
        user_avatar: '/uploads/me.jpg',
        image_urls: ['https://cdn.example/a.jpg', '/uploads/b.jpg'],
        wants: 'هاتف',
        status: 'completed',
        created_at: '2025-03-01T10:00:00.000Z',
      },
      ROOT,
      () => 0.999,
    );
    // The number is read from the start of the text and stops at the space, so "1250.50 SAR" gives
    // 1250.5. For `match`, 0.999 * 20 is 19.98, floored to 19, plus 80 is 99.
    expect(p).toMatchObject({
      value: 1250.5,
      owner: 'خالد',
      ownerAvatar: `${ROOT}/uploads/me.jpg`,
      image: 'https://cdn.example/a.jpg',
      match: 99,
      status: 'completed',
      createdAt: Date.parse('2025-03-01T10:00:00.000Z'),
    });
  });

  test.each<[unknown, string | undefined]>([
    [['/uploads/a.jpg'], `${ROOT}/uploads/a.jpg`],
    [['http://x/a.jpg'], 'http://x/a.jpg'],
    [['https://x/a.jpg'], 'https://x/a.jpg'],
    [[], undefined],
    [[''], undefined],
    [undefined, undefined],
  ])('image_urls %p → image %p', (image_urls, image) => {
    expect(productFromBackend({ id: 'x-1', image_urls }, ROOT).image).toBe(image);
  });

  test('every picture of a served listing reaches the item, in order, and its page shows each once', () => {
    // The empty entry must be dropped before paths are made absolute; joined to the root it would
    // become a plausible but useless address.
    const p = productFromBackend(
      { id: 'x-1', image_urls: ['/uploads/a.jpg', 'http://x/b.jpg', '', '/uploads/c.jpg'] },
      ROOT,
    );
    const all = [`${ROOT}/uploads/a.jpg`, 'http://x/b.jpg', `${ROOT}/uploads/c.jpg`];
    expect(p.image).toBe(all[0]);
    expect(p.images).toEqual(all);
    expect(itemPictures(p)).toEqual(all);
    // A single picture stays as a listing made here holds it.
    expect(productFromBackend({ id: 'x-2', image_urls: ['/uploads/a.jpg'] }, ROOT).images).toBeUndefined();
    expect(itemPictures({ image: 'file:///a.jpg' })).toEqual(['file:///a.jpg']);
    // The main picture also leads the list, so the joined list is a, a, b and only the first
    // occurrence of each is kept.
    expect(itemPictures({ image: 'blob:a', images: ['blob:a', 'blob:b'] })).toEqual(['blob:a', 'blob:b']);
    expect(itemPictures({})).toEqual([]);
    expect(itemPictures(undefined)).toEqual([]);
  });

  test('the owner comes from the nested user when the flat fields are missing', () => {
    const p = productFromBackend({ id: 'x-1', user: { name: 'منى', avatar_url: 'http://a/b.png' } }, ROOT);
    expect(p).toMatchObject({ owner: 'منى', ownerAvatar: 'http://a/b.png' });
  });

  test.each<[unknown, number]>([
    [100, 100],
    [12.5, 12.5],
    ['300', 300],
    ['  42.5 ريال', 42.5],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [NaN, 0],
    [{}, 0],
  ])('estimated_value %p → %p', (v, n) => {
    // NaN is of type number, so it needs the finite check to become 0. Leading spaces are accepted
    // and trailing text is ignored, but text with no number at its start gives 0.
    expect(readDecimal(v)).toBe(n);
  });

  test('match is 80 to 99 inclusive', () => {
    expect(drawMatch(() => 0)).toBe(80);
    expect(drawMatch(() => 0.9999999)).toBe(99);
    for (let i = 0; i < 200; i++) {
      // No draw is passed here, so this exercises the `Math.random` default.
      const m = productFromBackend({ id: 'x-1' }, ROOT).match;
      expect(m >= 80 && m <= 99 && Number.isInteger(m)).toBe(true);
    }
  });

  test.each([null, 'x', [], {}, { title: 'no id' }])('an unreadable record %p throws', (raw) => {
    // An array is refused although its type is "object", and an object is refused when its id is
    // missing.
    expect(() => productFromBackend(raw, ROOT)).toThrow();
  });
});

describe('which listings survive a refresh', () => {
  test.each([
    ['1740823200000', true],
    ['1', true],
    ['1234567890123456789', true],
    ['12345678901234567890', false],
    ['a-b', false],
    ['4f1c7a52-0000-4000-8000-000000000000', false],
  ])('id %p survives: %p', (id, kept) => {
    // Both conditions matter: 19 digits pass, 20 digits fail on length alone, and "a-b" fails on
    // the hyphen alone.
    expect(isLocalProductId(id)).toBe(kept);
  });

  test('local listings first, in order, then the fresh list in its order', () => {
    const held = [item('1740823200001'), item('old-1'), item('1740823200000')];
    const fresh = [item('new-2'), item('new-1')];
    // No signed-in user is passed, so "old-1" is dropped even though the builder gave it an owner.
    expect(refreshedItems(held, fresh).map((p) => p.id)).toEqual([
      '1740823200001',
      '1740823200000',
      'new-2',
      'new-1',
    ]);
    expect(refreshedItems(held, []).map((p) => p.id)).toEqual(['1740823200001', '1740823200000']);
  });

  test("a smaller list never drops the user's own listings: they are kept on this device again", () => {
    // The first two entries collide on purpose: the creation time of "mine-1" is already in use as
    // a local id.
    const held = [
      item('1740823200009', { ownerId: 'u1' }),
      item('mine-1', { ownerId: 'u1', createdAt: 1740823200009, title: 'دراجة' }),
      item('mine-2', { ownerId: 7, createdAt: NaN }),
      item('theirs-1', { ownerId: 'u2' }),
      item('mine-3', { ownerId: 'u1' }),
    ];
    const fresh = [item('mine-3', { ownerId: 'u1' })];
    // Ids held now count as taken, so "mine-1" tries 1740823200009, finds it used and moves on to
    // 1740823200010. "mine-3" is in the fresh list and comes only from there.
    const out = refreshedItems(held, fresh, 'u1', 1740823300000);
    // The first free local id after its creation time; the served copy is not doubled.
    expect(out.map((p) => p.id)).toEqual(['1740823200009', '1740823200010', 'mine-3']);
    expect(out[1]).toMatchObject({ title: 'دراجة', ownerId: 'u1' });
    // The last entry is the served one, which keeps its hyphenated id and is therefore exempt.
    expect(out.every((p, i) => i === out.length - 1 || isLocalProductId(p.id))).toBe(true);
    // A number id and a text id name the same user; with nobody signed in nothing is kept.
    expect(refreshedItems(held, [], 7, 1740823300000).map((p) => p.id)).toEqual([
      '1740823200009',
      '1740823300000',
    ]);
    expect(refreshedItems(held, [], null).map((p) => p.id)).toEqual(['1740823200009']);
  });
});

describe('a new listing', () => {
  test('three layers: defaults, the fields given, the owner id', () => {
    // `match` 50 replaces the default 100, while the owner id is written after the given fields
    // and cannot be overridden by them.
    const p = newListing(
      '1740823200000',
      { title: 'دراجة', value: 300, match: 50, ownerId: 'ignored', image: 'file:///a.jpg' },
      'u7',
      'سارة',
      1740823200000,
    );
    expect(p).toMatchObject({
      id: '1740823200000',
      title: 'دراجة',
      value: 300,
      match: 50,
      owner: 'سارة',
      ownerId: 'u7',
      color: '#6366F1',
      icon: '✨',
      status: 'active',
      createdAt: 1740823200000,
      image: 'file:///a.jpg',
    });
  });

  test('upload parts in order, with their fallbacks', () => {
    // The condition fallback differs from the one used when reading a backend record, and a
    // missing value is sent as the text "0".
    expect(uploadFields({ title: 'دراجة' })).toEqual([
      ['title', 'دراجة'],
      ['description', ''],
      ['category', 'أخرى'],
      ['condition', 'جديد بالكرتون'],
      ['estimated_value', '0'],
      ['city', ''],
      ['wants', ''],
    ]);
    expect(
      uploadFields({ title: 't', value: 1250, category: 'كتب', condition: 'مستعمل', city: 'جدة' }),
    ).toEqual(
      expect.arrayContaining([
        ['estimated_value', '1250'],
        ['category', 'كتب'],
        ['condition', 'مستعمل'],
        ['city', 'جدة'],
      ]),
    );
  });

  test.each([
    ['file:///data/user/0/cache/IMG_1.png', 'IMG_1.png', 'image/png'],
    ['file:///cache/photo.JPG', 'photo.JPG', 'image/JPG'],
    ['file:///cache/archive.tar.gz', 'archive.tar.gz', 'image/gz'],
    ['file:///cache/noextension', 'noextension', 'image/jpeg'],
    ['file:///cache/odd.na-me', 'odd.na-me', 'image/jpeg'],
    ['file:///cache/', 'image.jpg', 'image/jpg'],
    ['blob:http://localhost:8080/6f1c', '6f1c', 'image/jpeg'],
    ['data:image/jpeg;base64,/9j/4AAQ+/x/y', 'image.jpeg', 'image/jpeg'],
    ['kavrel-picture:mj1x2k9a3b.jpeg', 'mj1x2k9a3b.jpeg', 'image/jpeg'],
    ['kavrel-picture:mj1x2k9a3c.png', 'mj1x2k9a3c.png', 'image/png'],
  ])('picture %p is sent as %p of type %p', (uri, name, type) => {
    // Inline data is recognised first because its base64 text may contain slashes, which would
    // spoil the name taken after the last one. A trailing slash leaves an empty name, hence
    // "image.jpg"; "na-me" is no extension because of its hyphen, so the type falls back to jpeg.
    expect(uploadFile(uri)).toEqual({ uri, name, type });
  });
});

describe('the version-2 migration', () => {
  test('a version-1 record loses exactly the "demo-" items and keeps the rest of the record', () => {
    const record = {
      items: [
        item('1', { ownerId: 'demo-001' }),
        item('2', { ownerId: 'u1' }),
        item('3', { ownerId: 'demo-x' }),
        item('4', { ownerId: 12 }),
      ],
      isLoading: false,
      other: 'kept',
    };
    // The numeric owner 12 is turned into text before the prefix test, since a number has no
    // `startsWith`.
    expect(migrateProducts(record, 1)).toEqual({
      items: [item('2', { ownerId: 'u1' }), item('4', { ownerId: 12 })],
      isLoading: false,
      other: 'kept',
    });
  });

  test('a record without items yields an empty list', () => {
    expect(migrateProducts({ isLoading: false }, 0)).toEqual({ isLoading: false, items: [] });
  });

  test('a version-2 record is unchanged', () => {
    const record = { items: [item('1', { ownerId: 'demo-001' })] };
    // `toBe` checks identity: from version 2 on the record is returned as is, so even a "demo-"
    // owner stays.
    expect(migrateProducts(record, 2)).toBe(record);
  });
});

describe('pictures of an edited listing', () => {
  test.each([
    ['a main picture and none else', { image: 'a' }, ['a']],
    ['the editor list led by the main picture', { image: 'b', images: ['b', 'c'] }, ['b', 'c']],
    ['an earlier main picture kept before an emptied list', { image: 'a', images: [] }, ['a']],
    ['no picture at all', {}, []],
  ])('%s', (_, item, target) => {
    // The parameter `item` shadows the builder of the same name inside this callback.
    expect(pictureTarget(item)).toEqual(target);
  });

  test.each([
    [`${ROOT}/uploads/a.jpg`, '/uploads/a.jpg'],
    [`${ROOT}/uploads/a.jpg?size=small`, '/uploads/a.jpg'],
    ['https://elsewhere.sa/kavrel-api-live/uploads/a.jpg', null],
    ['file:///cache/a.jpg', null],
  ])('%s is stored on the service as %p', (url, path) => {
    // The match covers the whole root, host included, so the same path on another host gives null.
    // The result keeps its leading slash and loses any query, so joining it to the root again
    // gives the picture's plain address.
    expect(storedPicturePath(url, ROOT)).toBe(path);
  });
});
