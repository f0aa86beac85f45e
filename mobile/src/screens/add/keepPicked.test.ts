/*
 * Checks which pictures keepPicked returns and which alerts it raises for the rest. Storage and
 * alerts are mocked, so each test scripts what storing yields and reads back the alert titles.
 */
import { showAlert } from '@/platform/alert';
import { keepPicture } from '@/platform/keptPicture';

import { keepPicked, PICTURE_NOT_KEPT_TITLE } from './keepPicked';
import { PICTURE_REFUSED_TITLE } from './listingRules';

jest.mock('@/platform/keptPicture', () => ({ keepPicture: jest.fn() }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

const keep = keepPicture as jest.Mock;
/**
 * The first argument of showAlert is its title, enough to tell the two alerts apart.
 */
const alerts = () => (showAlert as jest.Mock).mock.calls.map((c) => c[0]);

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('keeping picked pictures', () => {
  it('a picture the device could not store is left out and the user is told, once', async () => {
    // Two of three fail, yet one alert is expected, since the loop only sets a flag.
    keep
      .mockRejectedValueOnce(new Error('QuotaExceededError'))
      .mockResolvedValueOnce('kavrel-picture:b.jpeg')
      .mockRejectedValueOnce(new Error('QuotaExceededError'));
    const kept = await keepPicked([{ uri: 'blob:a' }, { uri: 'blob:b' }, { uri: 'blob:c' }] as never);
    expect(kept).toEqual(['kavrel-picture:b.jpeg']);
    expect(alerts()).toEqual([PICTURE_NOT_KEPT_TITLE]);
  });

  it("a stored copy is judged by the type it was stored as, not the picker's", async () => {
    // The first would fail on both type and size by the picker's figures, but its stored address
    // says jpeg.
    keep.mockResolvedValueOnce('kavrel-picture:a.jpeg').mockResolvedValueOnce('kavrel-picture:b.gif');
    const kept = await keepPicked([
      { uri: 'blob:a', mimeType: 'image/gif', fileSize: 50_000_000 },
      { uri: 'blob:b', mimeType: 'image/gif' },
    ] as never);
    expect(kept).toEqual(['kavrel-picture:a.jpeg']);
    expect(alerts()).toEqual([PICTURE_REFUSED_TITLE]);
  });
});
