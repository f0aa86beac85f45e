import { savePicture } from '@/platform/pictureStore';

import { moveInlinePictures } from './inlinePictures';
import type { Product } from './products';

jest.mock('@/platform/pictureStore', () => ({
  pictureBlob: async (uri: string) => uri,
  savePicture: jest.fn(),
}));

const save = savePicture as jest.Mock;

function storeOf(items: Partial<Product>[]) {
  let state = { items: items as Product[] };
  return {
    getState: () => state,
    setState: (patch: { items: Product[] }) => {
      state = { ...state, ...patch };
    },
    persist: { hasHydrated: () => true, onFinishHydration: () => () => undefined },
  };
}

beforeEach(() => {
  save.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('pictures an earlier version kept inline', () => {
  it("move to file storage for the device's own listings; the service's items are left alone", async () => {
    let n = 0;
    // The numbering shows how often a save happens: the first JPEG stands both in image and in
    // images but is saved once, so both places name p1 and the PNG gets p2.
    save.mockImplementation(async () => `kavrel-picture:p${++n}.jpeg`);
    const store = storeOf([
      {
        id: '1740823200000',
        image: 'data:image/jpeg;base64,AA',
        images: ['data:image/jpeg;base64,AA', 'data:image/png;base64,BB'],
      },
      { id: 'a-1', image: 'data:image/jpeg;base64,CC' },
      { id: '1740823200001', image: 'https://x/uploads/a.jpg' },
    ]);
    await moveInlinePictures(store);
    expect(store.getState().items.map((p) => [p.image, p.images])).toEqual([
      ['kavrel-picture:p1.jpeg', ['kavrel-picture:p1.jpeg', 'kavrel-picture:p2.jpeg']],
      ['data:image/jpeg;base64,CC', undefined],
      ['https://x/uploads/a.jpg', undefined],
    ]);
  });

  it('stay inline when the file storage refuses them', async () => {
    save.mockRejectedValue(new Error('QuotaExceededError'));
    const items = [{ id: '1740823200000', image: 'data:image/jpeg;base64,AA' }];
    const store = storeOf(items);
    await moveInlinePictures(store);
    // Identity, not equality: a refused save returns before setState, so the very same array must
    // still be held.
    expect(store.getState().items).toBe(items);
  });
});
