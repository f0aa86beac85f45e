/*
 * Shows a bottom sheet with chips for sort order, condition and, where the caller supports it,
 * city. It keeps no choice of its own: the current values come in as props, a press calls the
 * matching setter, and the chip lights up once the parent passes the new value back. Because
 * choices reach the parent immediately, the closing button has nothing left to submit.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { BottomSheet } from '@/components/BottomSheet';
import { Button } from '@/components/Button';
import { CITIES } from '@/cities/cities';
import { ALL_CITIES, ALL_CITIES_LABEL } from '@/cities/cityChoice';
import { CONDITIONS } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';

import { SORT_OPTIONS, type SortBy } from './feed';

/**
 * Taken from the component's own props, so it follows the icon set. The sort options' icons are
 * cast to this type, which means the compiler won't catch a misspelt name there.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface FilterModalProps {
  visible: boolean;
  /**
   * Called by the sheet and by the button at the bottom alike. Neither path undoes anything, so
   * closing keeps whatever was chosen.
   */
  onClose: () => void;
  sortBy: SortBy;
  setSortBy: (sort: SortBy) => void;
  /**
   * Either 'all' or one of the CONDITIONS values; with any other string no condition chip is
   * marked.
   */
  conditionFilter: string;
  setConditionFilter: (condition: string) => void;
  cityFilter?: string;
  /**
   * This setter, not cityFilter, decides whether the city section appears. Passing only a
   * cityFilter shows no city chips.
   */
  setCityFilter?: (city: string) => void;
  /** Keeps the search and these filters, to be told of new listings that match (signed in only). */
  onSaveSearch?: () => void;
}

/**
 * Built once when the module loads, with the choice for all cities first. The city's name is both
 * label and value, so the filter passes names around, not ids.
 */
const CITY_CHIPS: readonly { value: string; label: string }[] = [
  { value: ALL_CITIES, label: ALL_CITIES_LABEL },
  ...CITIES.map((c) => ({ value: c.name, label: c.name })),
];

/**
 * The value 'all' is what the parent receives for no condition filter, whatever the label says.
 * Changing it here means changing every place that compares against it.
 */
const CONDITION_CHIPS: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'الكل' },
  ...CONDITIONS.map((c) => ({ value: c, label: c })),
];

/**
 * A chip reports only that it was pressed. Selection is exclusive because the parent holds a
 * single value per group and each chip compares itself with it; pressing the selected chip sends
 * the same value again and does not clear it.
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
  // One colour for icon and label, so both stay readable when the background switches to the
  // primary colour.
  const fg = selected ? '#FFFFFF' : colors.text;
  // The selected state is also announced to assistive technology, so it does not depend on colour
  // alone.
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
  cityFilter = ALL_CITIES,
  setCityFilter,
  onSaveSearch,
}: FilterModalProps) {
  // Sort and condition are always offered, while the city chips and the save button depend on
  // optional props. Saving a search calls only onSaveSearch, so the sheet stays open unless the
  // parent closes it. When cityFilter is omitted it defaults to ALL_CITIES, which marks the first
  // city chip.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      label="تصفية وترتيب"
      dimCloses
      title="تصفية وترتيب"
      bordered
      bottomSpace={24}
      style={styles.sheet}
      testID="filter-sheet"
    >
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
      {setCityFilter ? (
        <>
          <AppText variant="label" style={styles.heading}>
            المدينة
          </AppText>
          <View style={styles.chips}>
            {CITY_CHIPS.map((c) => (
              <Chip
                key={c.value}
                label={c.label}
                selected={cityFilter === c.value}
                onPress={() => setCityFilter(c.value)}
              />
            ))}
          </View>
        </>
      ) : null}
      <View style={styles.apply}>
        {onSaveSearch ? (
          <Button label="حفظ البحث" variant="outline" size="lg" fullWidth onPress={onSaveSearch} />
        ) : null}
        <Button label="تطبيق" size="lg" fullWidth onPress={onClose} />
      </View>
    </BottomSheet>
  );
});

/**
 * The same memoised component as the named export, so either import form works.
 */
export default FilterModal;

/**
 * The chip's border has a width in both states and only its colour changes, so selecting a chip
 * adds no border thickness.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 20 },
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
  apply: { marginTop: 24, gap: 12 },
});
