/*
 * Checks the browser switch in two steps: first the knob's geometry as a plain function, for both
 * values in both reading directions, then the rendered knob and a press. The second step compares
 * with knobLeft itself, so it only means something while the first one holds.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KNOB, knobLeft, Switch, TRACK } from './switch.web';

/**
 * The largest left offset that still fits is 50 - 24 = 26. Half of it, 13, tells the sides apart,
 * as the knob rests at 3 or at 23.
 */
const far = TRACK.width - KNOB;

describe('the browser switch', () => {
  test.each([
    ['off, right to left', false, true, 'right'],
    ['on, right to left', true, true, 'left'],
    ['off, left to right', false, false, 'left'],
    ['on, left to right', true, false, 'right'],
  ])('%s: the knob rests inside the track on the %s', (_n, value, rtl, side) => {
    const left = knobLeft(value, rtl);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left + KNOB).toBeLessThanOrEqual(TRACK.width);
    expect(left < far / 2 ? 'left' : 'right').toBe(side);
  });

  it('draws the knob where the geometry says, and switches on a press', () => {
    const onValueChange = jest.fn();
    // No document here: the page counts as right to left, as the app always is.
    render(<Switch value accessibilityLabel="الرسائل" onValueChange={onValueChange} />);
    const knob = StyleSheet.flatten(screen.getByTestId('switch-knob').props.style);
    expect(knob.left).toBe(knobLeft(true, true));
    fireEvent.press(screen.getByRole('switch', { name: 'الرسائل' }));
    expect(onValueChange).toHaveBeenCalledWith(false);
  });
});
