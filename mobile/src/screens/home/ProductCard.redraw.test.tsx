/*
 * Checks when a memoised ProductCard redraws, in list and grid form. A mock that still draws the
 * real AppText counts its calls. Each test renders a card, clears that count, rerenders with a new
 * entry object and looks at whether AppText ran again.
 */
import { render, screen } from '@testing-library/react-native';

import { AppText } from '@/components/AppText';
import { LightColors } from '@/theme/tokens';

import type { FeedEntry } from './feed';
import { ProductCard } from './ProductCard';

// Every text of a card goes through AppText: its calls count the card's redraws.
jest.mock('@/components/AppText', () => {
  const real = jest.requireActual('@/components/AppText');
  return { ...real, AppText: jest.fn(real.AppText) };
});
const textDraws = AppText as unknown as jest.Mock;

const ENTRY: FeedEntry = {
  id: 'item-1',
  title: 'سماعات',
  category: 'إلكترونيات',
  condition: 'شبه جديد',
  estimated_value: 1250,
  city: 'جدة',
  owner_name: 'سارة',
  owner_id: 'u1',
  owner_avatar: '',
  image_urls: ['/uploads/a.jpg'],
  status: 'active',
  timestamp: Date.now() - 2 * 3600 * 1000,
  icon: '✨',
  color: '#10B981',
};

/**
 * Shared by both renders because the card compares onPress by identity: a new function each time
 * would force a redraw and fail the unchanged-entry test.
 */
const onPress = jest.fn();
const card = (item: FeedEntry, viewMode: string) => (
  <ProductCard item={item} colors={LightColors} viewMode={viewMode} onPress={onPress} />
);

describe.each(['list', 'grid'])('a %s card given its entry anew', (viewMode) => {
  // The store appends a page while the feed scrolls: the feed's entries are made again, unchanged.
  test('is not drawn again when the entry says the same', () => {
    const view = render(card(ENTRY, viewMode));
    // Drops the first render's calls but keeps the mock's implementation, so the card can still
    // draw.
    textDraws.mockClear();
    // Both the entry and its image array are new objects, so only a comparison by content can skip
    // this redraw.
    view.rerender(card({ ...ENTRY, image_urls: [...ENTRY.image_urls] }, viewMode));
    expect(textDraws).not.toHaveBeenCalled();
  });

  test.each<[keyof FeedEntry, FeedEntry[keyof FeedEntry]]>([
    ['title', 'كاميرا'],
    ['estimated_value', 990],
    ['city', 'الرياض'],
    ['condition', 'مستعمل'],
    ['owner_name', 'نورة'],
    ['image_urls', ['/uploads/b.jpg']],
  ])('is drawn again when its %s changes', (field, value) => {
    const view = render(card(ENTRY, viewMode));
    textDraws.mockClear();
    view.rerender(card({ ...ENTRY, [field]: value }, viewMode));
    expect(textDraws).toHaveBeenCalled();
    // The number 990 and the image array skip this lookup and rest on the redraw count alone.
    if (typeof value === 'string' && field !== 'image_urls')
      expect(screen.getAllByText(value, { exact: false }).length).toBeGreaterThan(0);
  });
});
