/*
 * Tests the product card in both view modes, along with the width helper of the grid card. The
 * tests share one sample entry and a render helper that overrides single fields of it, so each
 * case states just what differs. Colour checks read the styles actually rendered and put them
 * through a local contrast calculation, rather than comparing against fixed colour names.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { ASSET_ROOT } from '@/backend/config';
import { DarkColors, LightColors, type Palette } from '@/theme/tokens';

import type { FeedEntry } from './feed';
import { gridCardWidth, ProductCard } from './ProductCard';

/**
 * The timestamp lies two hours before the module loads, which is what yields the age text "منذ 2
 * ساعة" expected below. With no pictures and no avatar, the card falls back to its emoji frame and
 * person icon unless a test overrides them.
 */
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

const draw = (
  viewMode: string,
  fields: Partial<FeedEntry> = {},
  onPress = jest.fn(),
  colors: Palette = LightColors,
) =>
  render(
    <ProductCard item={{ ...ENTRY, ...fields }} colors={colors} viewMode={viewMode} onPress={onPress} />,
  );

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The slices at 1, 3 and 5 skip the "#" and
  // take one channel each, so a three-digit colour would not parse properly.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test.each(['grid', 'list'])('the %s card is one button named by its title and passes its id', (mode) => {
  const onPress = jest.fn();
  draw(mode, {}, onPress);
  fireEvent.press(screen.getByRole('button', { name: /^سماعات/ }));
  expect(onPress).toHaveBeenCalledWith('item-1');
  // The plain number, without grouping.
  expect(screen.getByText(/^1250/)).toBeTruthy();
});

// Both cards replace an empty owner name with "مستخدم". The grid card also draws a fallback
// initial, "م", while the list card has no initial but shows the age.
test.each([
  ['grid', ['م', 'مستخدم']],
  ['list', ['مستخدم', 'منذ 2 ساعة']],
])('the %s card without an owner name or a picture', (mode, texts) => {
  draw(mode, { owner_name: '', icon: '', color: '' });
  for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
  expect(screen.getByText('📦')).toBeTruthy();
  expect(screen.getByTestId('card-emoji-frame')).toHaveStyle({ backgroundColor: '#6366F115' });
});

test.each([
  ['light', LightColors],
  ['dark', DarkColors],
])('the list card on the %s palette: title and facts read at 4.5:1, facts at 12 or more', (_, colors) => {
  draw('list', {}, jest.fn(), colors);
  const title = StyleSheet.flatten(screen.getByTestId('card-title').props.style) as TextStyle;
  expect(contrast(String(title.color), colors.surface)).toBeGreaterThanOrEqual(4.5);
  for (const text of ['جدة', 'شبه جديد', '1250', 'سارة', 'منذ 2 ساعة']) {
    const style = StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;
    expect(contrast(String(style.color), colors.surface)).toBeGreaterThanOrEqual(4.5);
    expect(style.fontSize).toBeGreaterThanOrEqual(12);
  }
});

test('a stored picture is drawn from its small rendition', () => {
  const { UNSAFE_root } = draw('list', {
    image_urls: [`${ASSET_ROOT}/uploads/a.png`],
    owner_avatar: 'https://elsewhere.example/me.png',
  });
  // One image can show up on several nodes of the tree with the same source, hence the check for
  // contained addresses instead of an exact list.
  const uris = UNSAFE_root.findAll((n) => typeof n.props.source?.uri === 'string').map(
    (n) => n.props.source.uri,
  );
  expect(uris).toEqual(
    expect.arrayContaining([`${ASSET_ROOT}/uploads/a.png?size=small`, 'https://elsewhere.example/me.png']),
  );
});

// (390 - 40) / 2 - 10 = 165 and (800 - 40) / 2 - 10 = 370; a width of 0 is replaced by 390 first.
test.each([
  [390, 165],
  [0, 165],
  [800, 370],
])('a window %i wide gives grid cards %i wide', (width, card) => {
  expect(gridCardWidth(width)).toBe(card);
});
