/*
 * Mounts the onboarding screen in an in-memory router next to a plain text login route and drives
 * it as a user would, by swipes and taps. A swipe is played as layout and scroll events on the
 * list, whose viewability report then moves the screen to another slide. The cases check which
 * controls each slide offers, that the ways out lead to login, which slide the main button heads
 * for, and the title colours. Timers are faked, so nothing moves on until a test advances them.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { FlatList, Text } from 'react-native';

import OnboardingScreen from './OnboardingScreen';

const WIDTH = 750; // the test renderer's window width

function openOnboarding() {
  return renderRouter(
    {
      onboarding: OnboardingScreen,
      '(auth)/login': () => <Text>شاشة الدخول</Text>,
    },
    { initialUrl: '/onboarding' },
  );
}

/** The user swipes the list to a slide; the list then reports which slide is in view. */
async function swipeTo(index: number) {
  // The layout event goes first, because the list needs its own width to work out which slide the
  // offset uncovers. Slide 2 gives an offset of 2 * 750 = 1500 within a content width of 2250.
  const list = screen.getByTestId('onboarding-slides');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 600 } } });
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: index * WIDTH, y: 0 },
      contentSize: { width: WIDTH * 3, height: 600 },
      layoutMeasurement: { width: WIDTH, height: 600 },
    },
  });
  // Lets timers still pending after the scroll run inside act, so the new slide is drawn before
  // the next assertion.
  await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('onboarding', () => {
  it('shows skip and "التالي" until the last slide, and the have-account row only there', async () => {
    openOnboarding();
    expect(screen.getByRole('button', { name: 'تخطي' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'التالي' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'سجّل دخولك' })).toBeNull();

    // Index 2 is the last of the three slides, so this jumps straight past the middle one.
    await swipeTo(2);
    expect(screen.queryByRole('button', { name: 'تخطي' })).toBeNull();
    expect(screen.getByRole('button', { name: 'ابدأ الآن 🚀' })).toBeTruthy();
    expect(screen.getByText(/لديك حساب؟/)).toBeTruthy();

    // Going back shows that the last slide's controls follow the slide in view and do not stick
    // once reached.
    await swipeTo(1);
    expect(screen.getByRole('button', { name: 'تخطي' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'التالي' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'سجّل دخولك' })).toBeNull();
  });

  test.each([
    ['skip', 0, () => fireEvent.press(screen.getByRole('button', { name: 'تخطي' }))],
    [
      'the main button on the last slide',
      2,
      () => fireEvent.press(screen.getByRole('button', { name: 'ابدأ الآن 🚀' })),
    ],
    ['the have-account link', 2, () => fireEvent.press(screen.getByRole('link', { name: 'سجّل دخولك' }))],
  ])('%s replaces onboarding with sign-in', async (_way, slide, tap) => {
    const r = openOnboarding();
    // Slide 0 is already in view at the start, so the skip case swipes nowhere.
    if (slide) await swipeTo(slide);
    tap();
    await act(async () => void (await jest.advanceTimersByTimeAsync(0)));
    expect(r.getPathname()).toBe('/login');
    // Holds because the screen replaces its route; a push would leave onboarding underneath to go
    // back to.
    expect(router.canGoBack()).toBe(false);
  });

  // Each row gives the swipes made first, the number of taps, and the indexes asked of the list.
  // With no swipe the index stays 0, so two taps both ask for 0 + 1 = 1, not 1 and then 2.
  test.each([
    ['two taps before the list reports', [], 2, [1, 1]],
    ['a tap after the second slide is reported', [1], 1, [2]],
    ['a tap after a drag on and back again', [2, 1], 1, [2]],
  ])('"التالي" heads for the slide after the one in view: %s', async (_case, swipes, taps, targets) => {
    // The list is kept from moving, so only the swipes can change the reported slide.
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    openOnboarding();
    for (const i of swipes) await swipeTo(i);
    for (let t = 0; t < taps; t++) fireEvent.press(screen.getByRole('button', { name: 'التالي' }));
    expect(scrollTo.mock.calls.map(([p]) => p.index)).toEqual(targets);
    scrollTo.mockRestore();
  });

  it("draws a title's second word in the slide's accent colour", () => {
    openOnboarding();
    expect(screen.getByText('بذكاء')).toHaveStyle({ color: '#00E5B8' });
    // The word also opens the third slide's title, so several matches may be drawn; the first is
    // taken.
    expect(screen.getAllByText('كافرل')[0]).not.toHaveStyle({ color: '#00E5B8' });
  });
});
