import { Pressable, StyleSheet, View, type SwitchProps } from 'react-native';

export type { SwitchProps };

export const TRACK = { width: 50, height: 30 };
export const KNOB = 24;
const INSET = (TRACK.height - KNOB) / 2;

/**
 * The knob's distance from the track's left edge. Right to left, "off" rests on the right and
 * "on" on the left, as phones draw it; the knob never leaves the track.
 */
export function knobLeft(value: boolean, rtl: boolean): number {
  const far = TRACK.width - INSET - KNOB;
  return value === rtl ? INSET : far;
}

function documentIsRtl(): boolean {
  return typeof document === 'undefined' || document.documentElement.dir !== 'ltr';
}

/**
 * The browser build's switch. React Native Web positions its knob by logical insets while it
 * believes the page runs left to right, so in this right-to-left page a switched-on knob lands
 * outside its track; this one is placed by plain coordinates on a left-to-right box.
 */
export function Switch({
  value = false,
  onValueChange,
  disabled,
  trackColor,
  thumbColor,
  accessibilityLabel,
  style,
  testID,
}: SwitchProps) {
  const track = (value ? trackColor?.true : trackColor?.false) ?? (value ? '#00C9A0' : '#D5D5D5');
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled: !!disabled }}
      disabled={disabled}
      testID={testID}
      onPress={() => onValueChange?.(!value)}
      style={[styles.root, style, disabled ? styles.disabled : null]}
    >
      <View testID="switch-track" style={[styles.track, { backgroundColor: track as string }]} />
      <View
        testID="switch-knob"
        style={[
          styles.knob,
          { left: knobLeft(value, documentIsRtl()), backgroundColor: thumbColor ?? '#FFFFFF' },
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { width: TRACK.width, height: TRACK.height, direction: 'ltr' },
  disabled: { opacity: 0.5 },
  track: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: TRACK.height / 2 },
  knob: {
    position: 'absolute',
    top: INSET,
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.3)',
  },
});
