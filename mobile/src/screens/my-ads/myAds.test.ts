/*
 * Checks the edit form's helpers against the real product functions: changing just the title must
 * neither resend nor lose a listing's pictures.
 */
import { changedFields, pictureTarget, productFromBackend } from '@/stores/products';

import { editFormFrom, savedPatch } from './myAds';

const ROOT = 'https://kavrel.sa/kavrel-api-live';

test('an edit of a served listing with several pictures keeps every one of them', () => {
  const served = productFromBackend(
    { id: 'a-1', title: 'كاميرا', image_urls: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'] },
    ROOT,
  );
  const form = { ...editFormFrom(served), title: 'كاميرا Canon' };
  expect(form.photos).toHaveLength(3);
  // savedPatch returns every field, pictures included; changedFields then drops those equal to the
  // served listing.
  const patch = changedFields(served, savedPatch(served, form));
  expect(patch.images).toBeUndefined(); // the pictures did not change, so none are sent
  expect(pictureTarget({ ...served, ...patch })).toEqual([
    `${ROOT}/uploads/a.jpg`,
    `${ROOT}/uploads/b.jpg`,
    `${ROOT}/uploads/c.jpg`,
  ]);
});
