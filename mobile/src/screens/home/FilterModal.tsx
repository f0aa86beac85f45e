/*
 * Shows a bottom sheet with two groups of chips, one for the sort order and one for the product's
 * condition. The chosen values live in the parent: a press calls a setter, and the chip lights up
 * once the new value comes back through the props. No draft is kept here, so the overlay, the
 * close icon, the system's close request and the apply button all do no more than call `onClose`,
 * and closing does not undo a choice.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { useTheme } from '@/theme/ThemeProvider';

import { CONDITIONS, SORT_OPTIONS, type SortBy } from './feed';

/**
 * Derived from the component's own props. The icons of `SORT_OPTIONS` are cast to this type below,
 * so the compiler does not report a name there that the icon set lacks.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface FilterModalProps {
  visible: boolean;
  onClose: () => void;
  sortBy: SortBy;
  /**
   * Also called when the chip already selected is pressed, with the same value again.
   */
  setSortBy: (sort: SortBy) => void;
  /**
   * Either 'all' or one of `CONDITIONS`; with another value no condition chip would look selected.
   */
  conditionFilter: string;
  setConditionFilter: (condition: string) => void;
}

/**
 * Built once, when the module loads. A condition's text is both its label and the value handed to
 * the parent, so rewording one in `CONDITIONS` changes what is filtered by as well.
 */
const CONDITION_CHIPS: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'الكل' },
  ...CONDITIONS.map((c) => ({ value: c, label: c })),
];

/**
 * Keeps no state: `selected` comes from comparing the parent's value with the chip's own, which
 * leaves one chip lit per group. Pressing a lit chip does not clear it.
 */
function Chip({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon?: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  // One colour for icon and text, so both stay readable on the filled background. The label turns
  // bold as well, so the choice does not rest on colour alone.
  const fg = selected ? '#FFFFFF' : colors.text;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: colors.primary, borderColor: colors.primary }
          : { backgroundColor: colors.surface2, borderColor: colors.border },
      ]}
    >
      {icon ? <Ionicons name={icon} size={15} color={fg} aria-hidden /> : null}
      <AppText variant="caption" color={fg} weight={selected ? 'bold' : 'medium'} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** The sort order and the condition, in a sheet from the bottom; every choice applies at once. */
export const FilterModal = memo(function FilterModal({
  visible,
  onClose,
  sortBy,
  setSortBy,
  conditionFilter,
  setConditionFilter,
}: FilterModalProps) {
  const { colors } = useTheme();
  // Added to the sheet's 24 points of bottom padding to keep the apply button clear of the
  // system's gesture area: an inset of 34 gives 58.
  const insets = useSafeAreaInsets();
  // The pressable area is a sibling of the sheet and fills the space above it. Wrapped around the
  // sheet instead, it could also take presses on the sheet's empty parts and close it.
  // `onRequestClose` is what answers Android's back button.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label="تصفية وترتيب"
    >
      <View style={styles.overlay}>
        {/* The overlay closes too; the close button is its named twin for assistive technology. */}
        <Pressable style={styles.fill} onPress={onClose} aria-hidden focusable={false} />
        <View
          testID="filter-sheet"
          style={[
            styles.sheet,
            {
              backgroundColor: colors.surface,
              paddingBottom: 24 + insets.bottom,
              borderColor: colors.border,
            },
          ]}
        >
          <View style={styles.titleRow}>
            <AppText variant="h4" role="heading">
              تصفية وترتيب
            </AppText>
            <Pressable role="button" accessibilityLabel="إغلاق" onPress={onClose} hitSlop={8}>
              <Ionicons name="close" size={24} color={colors.text} aria-hidden />
            </Pressable>
          </View>
          <AppText variant="label" style={styles.heading}>
            الترتيب حسب
          </AppText>
          <View style={styles.chips}>
            {SORT_OPTIONS.map((o) => (
              <Chip
                key={o.id}
                label={o.label}
                icon={o.icon as IconName}
                selected={sortBy === o.id}
                onPress={() => setSortBy(o.id)}
              />
            ))}
          </View>
          <AppText variant="label" style={styles.heading}>
            حالة المنتج
          </AppText>
          <View style={styles.chips}>
            {CONDITION_CHIPS.map((c) => (
              <Chip
                key={c.value}
                label={c.label}
                selected={conditionFilter === c.value}
                onPress={() => setConditionFilter(c.value)}
              />
            ))}
          </View>
          <View style={styles.apply}>
            <Button label="تطبيق" size="lg" fullWidth onPress={onClose} />
          </View>
        </View>
      </View>
    </Modal>
  );
});

/**
 * The same memoised component as the named export. The memo saves a render only while the parent
 * passes the same callbacks as before.
 */
export default FilterModal;

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderWidth: 1,
    paddingHorizontal: 20,
    paddingTop: 20,
  },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  heading: { marginTop: 12, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1,
  },
  apply: { marginTop: 24 },
});
