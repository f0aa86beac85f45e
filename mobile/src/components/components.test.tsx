/*
 * Checks the shared components by rendering them and reading the flattened styles, roles and
 * callbacks that result. Most cases go through a helper that supplies the theme, while the sheet
 * cases add fixed safe-area insets. Haptics are replaced by a fake whose calls can be counted, and
 * its counts are cleared before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ASSET_ROOT } from '@/backend/config';
import { haptics } from '@/platform/haptics';
import { ThemeProvider } from '@/theme/ThemeProvider';
import { LightColors } from '@/theme/tokens';

import { AppText } from './AppText';
import { BottomSheet, type BottomSheetProps } from './BottomSheet';
import { Button, INACTIVE_PRIMARY } from './Button';
import { DirectionalIcon, type IconName } from './DirectionalIcon';
import { ProfileAvatar } from './ProfileAvatar';
import { RoundIconButton } from './RoundIconButton';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));

/**
 * Components that read the theme need the provider above them; the expected colours below come
 * from the light palette.
 */
const wrap = (ui: React.ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);
/**
 * Merges nested style arrays into one object with later entries winning, so a test sees the value
 * that is finally drawn.
 */
const flat = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

// The haptics fake is shared by the whole file, so without this a count such as
// toHaveBeenCalledTimes(1) would include taps from earlier tests.
beforeEach(() => jest.clearAllMocks());

describe('AppText', () => {
  it('defaults to the body style, right-aligned, Cairo, right to left', () => {
    wrap(<AppText>نص</AppText>);
    // The body variant has size 15 and factor 1.6, which gives the line height 24.
    expect(flat(screen.getByText('نص'))).toMatchObject({
      fontFamily: 'Cairo',
      writingDirection: 'rtl',
      fontSize: 15,
      fontWeight: 'normal',
      lineHeight: 24,
      color: LightColors.text,
      textAlign: 'right',
    });
  });

  // Each text in its own direction, so "9+" is not drawn "+9" and a Latin name keeps its order.
  test.each<[React.ReactNode, 'rtl' | 'ltr']>([
    ['9+', 'ltr'],
    [7, 'ltr'],
    ['+966 50 000 0000', 'ltr'],
    ['Sony WH-1000XM4', 'ltr'],
    ['سماعات Sony WH-1000XM4', 'rtl'],
    [['٣ ', 'منتجات'], 'rtl'],
    ['…', 'rtl'],
  ])('%j is laid out %s', (children, direction) => {
    // Found by testID because some rows pass a number or an array of pieces instead of one string.
    wrap(<AppText testID="t">{children}</AppText>);
    // One Arabic letter is enough to turn a mixed text right to left. The lone ellipsis has no
    // letter at all, yet is expected right to left, unlike the digits.
    expect(flat(screen.getByTestId('t')).writingDirection).toBe(direction);
  });

  // Each layer overrides the one before it: the style's #abcdef beats the color prop's #123456,
  // and its spacing of 2 beats the -0.5 of h1. Reordering the flattened array in AppText breaks
  // this.
  it('applies variant, then color, then weight, then alignment, then style', () => {
    wrap(
      <AppText
        variant="h1"
        color="#123456"
        weight="medium"
        align="center"
        style={{ color: '#abcdef', letterSpacing: 2 }}
      >
        عنوان
      </AppText>,
    );
    // Size and line height still come from h1, where 36 × 1.2 = 43.2.
    expect(flat(screen.getByText('عنوان'))).toMatchObject({
      fontSize: 36,
      lineHeight: 43.2,
      // Medium has no face of its own: it draws the regular one, as a browser would choose.
      fontFamily: 'Cairo',
      textAlign: 'center',
      color: '#abcdef',
      letterSpacing: 2,
    });
  });

  it('keeps size and line height of the variant when colour and weight replace its own', () => {
    wrap(
      <AppText variant="caption" color="#ff0000" weight="bold">
        تعليق
      </AppText>,
    );
    // The caption numbers stay, 13 × 1.8 = 23.4, while the weight shows up as a font family and
    // not as a fontWeight.
    expect(flat(screen.getByText('تعليق'))).toMatchObject({
      fontSize: 13,
      lineHeight: 23.4,
      color: '#ff0000',
      fontFamily: 'Cairo-Bold',
    });
  });

  // Each weight is drawn by its loaded face, never by a weight on top of the regular face.
  test.each([
    ['h1 (black)', 'Cairo-Black', { variant: 'h1' }],
    ['h3 (extrabold)', 'Cairo-Black', { variant: 'h3' }],
    ['h4 (bold)', 'Cairo-Bold', { variant: 'h4' }],
    ['label (semibold)', 'Cairo-SemiBold', { variant: 'label' }],
    ['micro (medium)', 'Cairo', { variant: 'micro' }],
    ['a style weight "bold"', 'Cairo-Bold', { style: { fontWeight: 'bold' } }],
    ['a style in Sora at 800', 'Sora-Bold', { style: { fontFamily: 'Sora', fontWeight: '800' } }],
    ['a style in Sora at 300', 'Sora', { style: { fontFamily: 'Sora', fontWeight: '300' } }],
  ] as const)('%s draws the face %s', (_n, face, props) => {
    wrap(<AppText {...(props as object)}>وزن</AppText>);
    // The weight must return to normal once the face carries it, or the platform could thicken an
    // already bold face.
    expect(flat(screen.getByText('وزن'))).toMatchObject({ fontFamily: face, fontWeight: 'normal' });
  });

  // The counterpart of the cases above: with no face to switch to, the requested weight has to
  // stay in the style or it would be lost.
  it('leaves a family without loaded faces as it is', () => {
    wrap(<AppText style={{ fontFamily: 'monospace', fontWeight: '700' }}>رمز</AppText>);
    expect(flat(screen.getByText('رمز'))).toMatchObject({ fontFamily: 'monospace', fontWeight: '700' });
  });
});

describe('Button', () => {
  it('plays a light haptic and calls onPress when tapped', () => {
    const onPress = jest.fn();
    wrap(<Button label="دخول" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'دخول' }));
    expect(haptics.light).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Both flags must lead to the same inactive state, so one body covers them.
  test.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('an inactive (%s) primary button shows the flat surface and ignores taps', (_n, props) => {
    const onPress = jest.fn();
    wrap(<Button label="دخول" onPress={onPress} {...props} />);
    const surface = screen.getByTestId('button-surface');
    // The rendered gradient holds its colours in processed form, so the hex string has to be
    // converted before comparing. Two equal stops make the gradient look flat.
    const flatSurface = processColor(INACTIVE_PRIMARY);
    expect(surface.props.colors).toEqual([flatSurface, flatSurface]);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(haptics.light).not.toHaveBeenCalled();
  });

  it('while loading shows only the activity indicator', () => {
    wrap(<Button label="دخول" loading />);
    // The label text must leave the tree, not merely fade, since the spinner replaces it.
    expect(screen.queryByText('دخول')).toBeNull();
  });

  it('a disabled outline button is drawn at half opacity', () => {
    wrap(<Button label="إلغاء" variant="outline" disabled />);
    // Fading adds to the outline look instead of replacing it, so border width and colour must
    // still be there.
    expect(flat(screen.getByTestId('button-surface'))).toMatchObject({
      opacity: 0.5,
      borderWidth: 1.5,
      borderColor: LightColors.primary,
    });
    expect(flat(screen.getByText('إلغاء')).opacity).toBe(0.5);
  });

  test.each([
    ['left', ['icon', 'التالي']],
    ['right', ['التالي', 'icon']],
  ] as const)('iconPosition %s orders the row %p', (iconPosition, order) => {
    wrap(<Button label="التالي" icon={<Text>icon</Text>} iconPosition={iconPosition} />);
    const row = screen.getByTestId('button-surface');
    // The type query returns texts in tree order from the whole render; the filter keeps those
    // inside the button's surface, which leaves the drawn order of icon and label.
    const texts = screen.UNSAFE_getAllByType(Text).filter((t) => row.findAll((n) => n === t).length > 0);
    expect(texts.map((t) => String(t.props.children))).toEqual(order);
  });
});

describe('ProfileAvatar', () => {
  // An uploaded picture is requested in its small size, while a freshly picked local blob address
  // must stay untouched because a query added to it would no longer name the blob.
  test.each([
    [`${ASSET_ROOT}/uploads/a.jpg`, `${ASSET_ROOT}/uploads/a.jpg?size=small`],
    ['blob:http://localhost/picked', 'blob:http://localhost/picked'],
  ])('%p is drawn from %p', (avatar, drawn) => {
    wrap(<ProfileAvatar avatar={avatar} name="سارة" label="صورتي" onPress={() => undefined} />);
    // The image component hands its source on as a list, hence the array around the single
    // address.
    expect(screen.getByLabelText('صورة الملف الشخصي').props.source).toEqual([{ uri: drawn }]);
  });
});

describe('BottomSheet', () => {
  // Renders an open sheet with a bottom inset of 10. The default mock is created anew on each call
  // and returned, so a test can count closes without making its own.
  const sheet = (props: Partial<BottomSheetProps>, onClose = jest.fn()) => {
    const insets = { top: 0, left: 0, right: 0, bottom: 10 };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets }}>
        <ThemeProvider>
          <BottomSheet visible onClose={onClose} label="ورقة" testID="sheet" {...props}>
            <Text>محتوى</Text>
          </BottomSheet>
        </ThemeProvider>
      </SafeAreaProvider>,
    );
    return onClose;
  };

  it('is a named dialog whose title row and back both close it, padded above the bottom inset', () => {
    const onClose = sheet({ title: 'عنوان', bottomSpace: 24 });
    expect(screen.getByLabelText('ورقة').props.role).toBe('dialog');
    expect(screen.getByRole('heading', { name: 'عنوان' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    fireEvent(screen.getByLabelText('ورقة'), 'requestClose');
    // One call comes from the title row's button and one from the request the Modal raises for the
    // back action.
    expect(onClose).toHaveBeenCalledTimes(2);
    // The bottom padding is the requested 24 plus the inset of 10.
    expect(flat(screen.getByTestId('sheet'))).toMatchObject({ paddingBottom: 34, borderTopLeftRadius: 28 });
  });

  // The dim area: inert, a hidden twin of the close button, or a named control of its own.
  test.each([
    ['inert', {}, 0, null],
    ['closing, hidden from screen readers', { dimCloses: true }, 1, null],
    [
      'closing, a named button',
      { dimCloses: true, dimAccessibility: { accessibilityLabel: 'إغلاق', role: 'button' as const } },
      1,
      'إغلاق',
    ],
  ])('a dim area %s', (_, props, closes, name) => {
    const onClose = sheet(props);
    // The sheet holds only text: what answers a press is the dim area.
    const dims = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && !!n.props.onResponderRelease,
    );
    expect(dims).toHaveLength(closes);
    for (const dim of dims) {
      // An area without a name must be hidden, and a named one must not be; a missing attribute
      // counts as not hidden.
      expect(dim.props['aria-hidden'] ?? false).toBe(!name);
      fireEvent.press(dim);
    }
    // An inert area gives an empty list, so the loop does nothing and zero closes are expected.
    expect(onClose).toHaveBeenCalledTimes(closes);
    if (name) expect(screen.getByRole('button', { name })).toBeTruthy();
    else expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('directional glyphs', () => {
  // An unmirrored glyph may have no transform at all, so an empty list stands in and the search
  // simply fails to match.
  const mirrored = (el: { props: { style?: unknown } }) =>
    JSON.stringify(flat(el).transform ?? []).includes('"scaleX":-1');

  // Back and onward glyphs drawn for left-to-right reading turn round; physical directions and
  // glyphs the screens already draw for right-to-left stay as they are.
  test.each<[IconName, boolean]>([
    ['arrow-back', true],
    ['chevron-forward', true],
    ['chevron-back', false],
    ['arrow-forward', false],
    ['arrow-up', false],
    ['close', false],
  ])('%s mirrored: %s', (name, expected) => {
    // No theme provider is needed here, because DirectionalIcon does not read the theme.
    render(<DirectionalIcon name={name} size={20} testID="glyph" />);
    expect(mirrored(screen.getByTestId('glyph'))).toBe(expected);
  });

  it('a round back button points right, toward where the reader came from', () => {
    wrap(<RoundIconButton icon="arrow-back" label="رجوع" onPress={() => undefined} />);
    // The flip sits on an element inside the button, so the host elements below it that carry a
    // transform are gathered first. The empty object guards the "in" test when flattening yields
    // nothing.
    const glyph = screen
      .getByRole('button', { name: 'رجوع' })
      .findAll(
        (n) => typeof n.type === 'string' && n.props.style !== undefined && 'transform' in (flat(n) ?? {}),
      );
    expect(glyph.some(mirrored)).toBe(true);
  });
});
