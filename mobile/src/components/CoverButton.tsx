import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface CoverButtonProps {
  /** Everything the drawing says, in words: what assistive technology reads for the whole card. */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** The drawn card's style, given whether a finger is on it. */
  style: (pressed: boolean) => StyleProp<ViewStyle>;
  /** Where the card sits in its parent (flex, margins). */
  frameStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A card that is one button with a name composed for the ear (who, what, how many unread),
 * drawn with pieces the eye reads in another order (an initial, a badge, a time). The drawing is
 * hidden from assistive technology and the button lies over it, so a screen reader reads the
 * composed name once, instead of the drawn pieces after it in their drawn order.
 */
export function CoverButton({ label, onPress, disabled, style, frameStyle, children }: CoverButtonProps) {
  const [pressed, setPressed] = useState(false);
  // Nothing to press: the drawing is read as it is.
  if (disabled) return <View style={[frameStyle, style(false)]}>{children}</View>;
  return (
    <View style={[styles.frame, frameStyle]}>
      <View aria-hidden importantForAccessibility="no-hide-descendants" style={style(pressed)}>
        {children}
      </View>
      <Pressable
        role="button"
        accessibilityLabel={label}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
});
