import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { appColumnStyle } from '@/platform/appColumn';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius } from '@/theme/tokens';

export interface BottomSheetProps {
  visible: boolean;
  /** Back, Escape, the close button and (with `dimCloses`) a tap on the dim area. */
  onClose: () => void;
  /** The dialog's name for screen readers and the browser. */
  label: string;
  animationType?: 'slide' | 'fade';
  /** The colour of the dim area around the sheet. */
  dimColor?: string;
  /** Whether a tap on the dim area closes the sheet. */
  dimCloses?: boolean;
  /**
   * How assistive technology meets a closing dim area. Without it the area is hidden, being the
   * unnamed twin of the title row's close button.
   */
  dimAccessibility?: { accessibilityLabel: string; accessibilityHint?: string; role?: 'button' };
  /** A title row: the heading and a close button. */
  title?: string;
  closeLabel?: string;
  /** A hairline border in the theme's border colour. */
  bordered?: boolean;
  /** Space below the content, on top of the device's bottom inset; without it `style` alone pads. */
  bottomSpace?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

// A closing dim area that assistive technology is not told about.
const HIDDEN_DIM = { 'aria-hidden': true, focusable: false } as const;

/** A sheet that rises from the bottom over a dimmed screen; the Modal makes it a dialog and returns focus. */
export function BottomSheet({
  visible,
  onClose,
  label,
  animationType = 'slide',
  dimColor = 'rgba(0,0,0,0.5)',
  dimCloses = false,
  dimAccessibility,
  title,
  closeLabel = 'إغلاق',
  bordered = false,
  bottomSpace,
  style,
  testID,
  children,
}: BottomSheetProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onClose}
      role="dialog"
      aria-label={label}
    >
      <View style={[styles.overlay, { backgroundColor: dimColor }]}>
        {dimCloses ? (
          <Pressable style={styles.fill} onPress={onClose} {...(dimAccessibility ?? HIDDEN_DIM)} />
        ) : null}
        <View
          testID={testID}
          style={[
            styles.sheet,
            appColumnStyle,
            { backgroundColor: colors.surface },
            bordered ? { borderWidth: 1, borderColor: colors.border } : null,
            style,
            bottomSpace === undefined ? null : { paddingBottom: bottomSpace + insets.bottom },
          ]}
        >
          {title === undefined ? null : (
            <View style={styles.titleRow}>
              <AppText variant="h4" role="heading">
                {title}
              </AppText>
              <Pressable role="button" accessibilityLabel={closeLabel} onPress={onClose} hitSlop={8}>
                <Ionicons name="close" size={24} color={colors.text} aria-hidden />
              </Pressable>
            </View>
          )}
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: { borderTopLeftRadius: Radius['2xl'], borderTopRightRadius: Radius['2xl'] },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
});
