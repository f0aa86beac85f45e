import { Alert } from 'react-native';

import { keepPicture } from '@/platform/keptPicture';

import { keepPicked } from './keepPicked';
import { MAX_PICTURE_BYTES, PICTURE_REFUSED_TITLE } from './listingRules';

jest.mock('@/platform/keptPicture', () => ({ keepPicture: jest.fn(async (uri: string) => uri) }));
const kept = keepPicture as jest.MockedFunction<typeof keepPicture>;

const BIG = MAX_PICTURE_BYTES + 1;

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  kept.mockImplementation(async (uri) => uri);
});
afterEach(() => jest.restoreAllMocks());

describe('keeping picked pictures', () => {
  it('a picture the browser re-encoded smaller is not refused for the size of the original', async () => {
    kept.mockImplementation(async () => 'data:image/jpeg;base64,AAAA');
    const uris = await keepPicked([{ uri: 'blob:x/1', mimeType: 'image/png', fileSize: BIG } as never]);
    expect(uris).toEqual(['data:image/jpeg;base64,AAAA']);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('a picture kept as it was picked is judged by its own size, with one alert for all refused', async () => {
    const uris = await keepPicked([
      { uri: 'file:///big.jpg', mimeType: 'image/jpeg', fileSize: BIG },
      { uri: 'file:///small.jpg', mimeType: 'image/jpeg', fileSize: 1000 },
      { uri: 'file:///also-big.jpg', mimeType: 'image/jpeg', fileSize: BIG },
    ] as never);
    expect(uris).toEqual(['file:///small.jpg']);
    expect((Alert.alert as jest.Mock).mock.calls.map((c) => c[0])).toEqual([PICTURE_REFUSED_TITLE]);
  });
});
