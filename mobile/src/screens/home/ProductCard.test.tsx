import { fireEvent, render, screen } from '@testing-library/react-native';

import { ASSET_ROOT } from '@/backend/config';
import { LightColors } from '@/theme/tokens';

import type { FeedEntry } from './feed';
import { gridCardWidth, ProductCard } from './ProductCard';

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
  image_urls: [],
  status: 'active',
  timestamp: Date.now() - 2 * 3600 * 1000,
  icon: '✨',
  color: '#10B981',
};

const draw = (viewMode: string, fields: Partial<FeedEntry> = {}, onPress = jest.fn()) =>
  render(
    <ProductCard item={{ ...ENTRY, ...fields }} colors={LightColors} viewMode={viewMode} onPress={onPress} />,
  );

test.each(['grid', 'list'])('the %s card is one button named by its title and passes its id', (mode) => {
  const onPress = jest.fn();
  draw(mode, {}, onPress);
  fireEvent.press(screen.getByRole('button', { name: /^سماعات/ }));
  expect(onPress).toHaveBeenCalledWith('item-1');
  // The plain number, without grouping.
  expect(screen.getByText(/^1250/)).toBeTruthy();
});

test.each([
  ['grid', ['م', 'مستخدم']],
  ['list', ['مستخدم', 'منذ 2 ساعة']],
])('the %s card without an owner name or a picture', (mode, texts) => {
  draw(mode, { owner_name: '', icon: '', color: '' });
  for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
  expect(screen.getByText('📦')).toBeTruthy();
  expect(screen.getByTestId('card-emoji-frame')).toHaveStyle({ backgroundColor: '#6366F115' });
});

test('a stored picture is drawn from its small rendition', () => {
  const { UNSAFE_root } = draw('list', {
    image_urls: [`${ASSET_ROOT}/uploads/a.png`],
    owner_avatar: 'https://elsewhere.example/me.png',
  });
  const uris = UNSAFE_root.findAll((n) => typeof n.props.source?.uri === 'string').map(
    (n) => n.props.source.uri,
  );
  expect(uris).toEqual(
    expect.arrayContaining([`${ASSET_ROOT}/uploads/a.png?size=small`, 'https://elsewhere.example/me.png']),
  );
});

test.each([
  [390, 165],
  [0, 165],
  [800, 370],
])('a window %i wide gives grid cards %i wide', (width, card) => {
  expect(gridCardWidth(width)).toBe(card);
});
