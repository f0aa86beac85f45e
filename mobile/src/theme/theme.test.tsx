/*
 * Checks the mode rules directly as pure functions, then the context through a rendered probe,
 * once inside a provider and once without. The probe prints mode, darkness and palette as one
 * string, so a single assertion catches any of the three disagreeing.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as RN from 'react-native';

import { ThemeProvider, nextMode, resolveIsDark, useTheme, type ThemeMode } from './ThemeProvider';
import { DarkColors, LightColors } from './tokens';

/**
 * Palettes are compared by identity, so a copy with equal colours would print "?".
 */
function Probe() {
  const t = useTheme();
  return (
    <Text testID="probe">{`${t.mode}|${t.isDark}|${t.colors === DarkColors ? 'dark' : t.colors === LightColors ? 'light' : '?'}`}</Text>
  );
}

describe('theme', () => {
  test.each<[ThemeMode, ThemeMode]>([
    ['dark', 'light'],
    ['light', 'dark'],
    ['system', 'dark'],
  ])('toggleTheme turns %s into %s', (from, to) => {
    expect(nextMode(from)).toBe(to);
  });

  test.each<[ThemeMode, string | null | undefined, boolean]>([
    ['system', 'light', false],
    ['system', 'dark', true],
    ['system', null, true],
    ['system', undefined, true],
    ['dark', 'light', true],
    ['light', 'dark', false],
  ])('mode %s with device scheme %s is dark: %s', (mode, scheme, dark) => {
    expect(resolveIsDark(mode, scheme)).toBe(dark);
  });

  it('starts light whatever the device says', () => {
    // The device answers dark so that a start in "system" would fail here: only mode "light" makes
    // resolveIsDark ignore the scheme.
    jest.spyOn(RN, 'useColorScheme').mockReturnValue('dark');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('light|false|light');
  });

  it('outside a provider gives the dark palette with isDark false', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('light|false|dark');
  });
});
