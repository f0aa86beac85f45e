/*
 * Draws the parts of the home screen's search: the input row, the panel of remembered terms and
 * the line with the result count. None of them keeps search state; the query, focus flag, terms
 * and animated values come in as props, and every action goes back out through a callback. In the
 * row, the focus flag decides at once which buttons can be used, while the animated value moves
 * their widths gradually, so the caller has to keep the two in step. The panel and the count line
 * draw whenever they are mounted, which leaves it to the caller to decide when each appears.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useRef, type RefObject } from 'react';
import { Animated, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { isTabForward } from '@/platform/keys';
import { useTheme } from '@/theme/ThemeProvider';
import { Typography } from '@/theme/tokens';

import { MAX_SHOWN } from './feed';

/**
 * Marks the "clear all" action and the badge of a search that found nothing; it is the same on
 * every palette.
 */
const DANGER_RED = '#EF4444';

/**
 * The caller owns both the focus flag and the animated value. They are separate because the flag
 * switches buttons on and off immediately, whereas the value passes through every position in
 * between.
 */
export interface SearchRowProps {
  /**
   * Created by the caller and attached to the text field here, so the caller can focus or blur the
   * field from outside.
   */
  inputRef: RefObject<TextInput | null>;
  query: string;
  focused: boolean;
  /** 0 collapsed, 1 expanded. */
  expand: Animated.Value;
  /**
   * The field is controlled: what was typed stays only if the caller passes it back as the query.
   */
  onChangeQuery: (text: string) => void;
  onFocus: () => void;
  onBlur: () => void;
  /**
   * Runs on the keyboard's search key. The field keeps its focus after submitting, so a caller
   * that wants the bar collapsed has to blur it.
   */
  onSubmit: () => void;
  onClear: () => void;
  /**
   * Runs from the cancel button and also when Tab leaves an empty search, so it must cope with an
   * empty query.
   */
  onCancel: () => void;
  onOpenFilters: () => void;
}

/** The header's search row: the bar, the cancel button that slides in and the filter button that slides out. */
export function SearchRow({
  inputRef,
  query,
  focused,
  expand,
  onChangeQuery,
  onFocus,
  onBlur,
  onSubmit,
  onClear,
  onCancel,
  onOpenFilters,
}: SearchRowProps) {
  const { colors } = useTheme();
  // Lets the Tab handler below move focus to the filter button directly.
  const filterRef = useRef<View>(null);
  // Made once: new animated nodes on every keystroke would re-attach the bar's animation.
  const { barFlex, cancelWidth, filterWidth, filterOpacity } = useMemo(
    () => ({
      barFlex: expand.interpolate({ inputRange: [0, 1], outputRange: [1, 0.82] }),
      cancelWidth: expand.interpolate({ inputRange: [0, 1], outputRange: [0, 58] }),
      filterWidth: expand.interpolate({ inputRange: [0, 1], outputRange: [44, 0] }),
      filterOpacity: expand.interpolate({ inputRange: [0, 0.4, 1], outputRange: [1, 0, 0] }),
    }),
    [expand],
  );
  // Halfway through, with expand at 0.5, the bar's flex is 0.91, the cancel slot is 29 wide and
  // the filter slot 22 wide. The filter is already invisible by then, as its opacity reaches 0 at
  // 0.4, so it is not seen being cut off during the rest of the slide.
  return (
    <View style={styles.row}>
      <Animated.View
        style={[
          styles.bar,
          {
            flex: barFlex,
            backgroundColor: colors.surface,
            borderColor: focused ? colors.primary : colors.border,
            borderWidth: focused ? 1.5 : 1,
          },
        ]}
      >
        <Ionicons
          name="search-outline"
          size={18}
          color={focused ? colors.primary : colors.textMuted}
          aria-hidden
        />
        <TextInput
          ref={inputRef}
          value={query}
          onChangeText={onChangeQuery}
          onFocus={onFocus}
          onBlur={onBlur}
          onSubmitEditing={onSubmit}
          onKeyPress={(e) => {
            // Tab out of an empty search: the bar folds at once, so the filter button it gives
            // back is the next stop instead of being passed over while it fades in.
            if (query || !isTabForward(e)) return;
            // Stops the browser's own Tab move, which would otherwise compete with the focus set
            // below. With text in the field the handler has already returned, and Tab takes its
            // usual course.
            e.preventDefault();
            // Has to come before the focus call: the filter button is disabled as long as the
            // search counts as focused, and a disabled button does not take focus.
            onCancel();
            // After the fold is drawn (the button is enabled again), before the next key.
            queueMicrotask(() => filterRef.current?.focus());
          }}
          placeholder="ابحث عن منتج..."
          placeholderTextColor={colors.textMuted}
          accessibilityLabel="ابحث عن منتج"
          returnKeyType="search"
          enterKeyHint="search"
          submitBehavior="submit"
          autoCorrect={false}
          style={[styles.input, { color: colors.text }]}
        />
        {query ? (
          <Pressable role="button" accessibilityLabel="مسح نص البحث" hitSlop={8} onPress={onClear}>
            <Ionicons name="close-circle" size={18} color={colors.textMuted} aria-hidden />
          </Pressable>
        ) : null}
      </Animated.View>
      <Animated.View style={[styles.clip, { width: cancelWidth, opacity: expand }]}>
        <Pressable
          role="button"
          accessibilityLabel="إلغاء البحث"
          onPress={onCancel}
          style={styles.cancel}
          // Out of reach while collapsed: zero wide and invisible.
          disabled={!focused}
          aria-hidden={!focused}
        >
          <AppText variant="label" color={colors.primary} align="center" numberOfLines={1}>
            إلغاء
          </AppText>
        </Pressable>
      </Animated.View>
      <Animated.View style={[styles.clip, { width: filterWidth, opacity: filterOpacity }]}>
        <Pressable
          ref={filterRef}
          role="button"
          accessibilityLabel="تصفية وترتيب"
          onPress={onOpenFilters}
          disabled={focused}
          aria-hidden={focused}
          style={[styles.filter, { backgroundColor: colors.primary }]}
        >
          <Ionicons name="options-outline" size={20} color="#FFFFFF" aria-hidden />
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The terms arrive already matched and ordered; the panel just cuts the list to its first
 * MAX_SHOWN entries. Each term also serves as its row's key, so the list must not contain
 * duplicates.
 */
export interface SearchDropdownProps {
  /** The remembered terms that match what is typed. */
  candidates: string[];
  /**
   * Chooses the heading and nothing else; changing it does not filter the terms here.
   */
  query: string;
  /**
   * Where the backdrop starts, measured from the top of the parent it is positioned in. The panel
   * begins 4 lower, which leaves a small gap under the header.
   */
  top: number;
  /**
   * Expected to run from 0 to 1. It fades the backdrop and the panel together and also drives the
   * panel's slide, so a single animation moves everything.
   */
  opacity: Animated.Value;
  onDismiss: () => void;
  onPick: (term: string) => void;
  onRemove: (term: string) => void;
  /**
   * Called on the first tap; no confirmation is asked for here.
   */
  onClearAll: () => void;
}

/** The recent-search panel over the feed, with a backdrop that collapses the search when tapped. */
export function SearchDropdown(p: SearchDropdownProps) {
  const { colors } = useTheme();
  const { opacity } = p;
  // The panel drops into place from 8 above: at opacity 0.5 it sits 4 above its final position.
  // Memoized so that typing, which redraws the panel, does not create a new animated node each
  // time.
  const slide = useMemo(() => opacity.interpolate({ inputRange: [0, 1], outputRange: [-8, 0] }), [opacity]);
  // A query of spaces alone counts as empty and keeps the "recent searches" heading.
  const similar = p.query.trim() !== '';
  return (
    <>
      <Animated.View style={[styles.backdrop, { top: p.top, opacity: p.opacity }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={p.onDismiss}
          accessibilityLabel="إغلاق عمليات البحث"
          role="button"
        />
      </Animated.View>
      <Animated.View
        style={[
          styles.panel,
          {
            top: p.top + 4,
            opacity: p.opacity,
            transform: [{ translateY: slide }],
            backgroundColor: colors.surface,
            borderColor: colors.borderLight,
          },
        ]}
      >
        <View style={styles.panelHeader}>
          <AppText variant="label" color={colors.textSecondary}>
            {similar ? 'بحث مشابه' : 'عمليات البحث الأخيرة'}
          </AppText>
          <Pressable role="button" onPress={p.onClearAll} hitSlop={6}>
            <AppText variant="caption" color={DANGER_RED}>
              مسح الكل
            </AppText>
          </Pressable>
        </View>
        {p.candidates.slice(0, MAX_SHOWN).map((term, i) => (
          <View
            key={term}
            style={[
              styles.recentRow,
              i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
            ]}
          >
            <Pressable
              role="button"
              accessibilityLabel={term}
              onPress={() => p.onPick(term)}
              style={styles.recentTerm}
            >
              <Ionicons name="time-outline" size={16} color={colors.textMuted} aria-hidden />
              <AppText numberOfLines={1} style={styles.shrink}>
                {term}
              </AppText>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={`إزالة ${term}`}
              onPress={() => p.onRemove(term)}
              hitSlop={8}
            >
              <Ionicons name="close" size={16} color={colors.textMuted} aria-hidden />
            </Pressable>
          </View>
        ))}
      </Animated.View>
    </>
  );
}

/**
 * The count is handed in ready-made, so it has to belong to the same query that is shown beside
 * it.
 */
export interface ResultCountProps {
  query: string;
  /**
   * Zero turns the badge red; anything above it uses the primary colour.
   */
  count: number;
  onClear: () => void;
}

/** Under the header once the search has collapsed: how many items the search found. */
export function ResultCount({ query, count, onClear }: ResultCountProps) {
  const { colors } = useTheme();
  // The query is trimmed for display, so "  abc " appears as «abc»; the caller's own value is left
  // as it was.
  return (
    <View style={styles.countRow}>
      <Pressable role="button" onPress={onClear} style={styles.countClear} accessibilityLabel="مسح">
        <Ionicons name="close" size={14} color={colors.textSecondary} aria-hidden />
        <AppText variant="caption">مسح</AppText>
      </Pressable>
      <View style={styles.countText}>
        <View style={[styles.countBadge, { backgroundColor: count > 0 ? colors.primary : DANGER_RED }]}>
          <AppText variant="micro" weight="bold" color="#FFFFFF" align="center">
            {String(count)}
          </AppText>
        </View>
        <Ionicons name="search-outline" size={14} color={colors.textSecondary} aria-hidden />
        <AppText variant="caption" numberOfLines={1} style={styles.shrink}>
          {`نتيجة ل «${query.trim()}»`}
        </AppText>
      </View>
    </View>
  );
}

/**
 * Several numbers here depend on others. The cancel and filter buttons keep fixed widths of 58 and
 * 44, equal to the open ends of the row's interpolations, and the clipping wrapper hides what
 * exceeds the animated width, so the buttons are covered rather than squeezed; change both sides
 * together. The panel's zIndex of 30 must stay above the backdrop's 20, or the backdrop would take
 * the taps meant for the terms.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 14 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 44,
    borderRadius: 22,
    paddingHorizontal: 14,
  },
  input: {
    flex: 1,
    height: '100%',
    textAlign: 'right',
    writingDirection: 'rtl',
    fontFamily: Typography.fontArabic,
    fontSize: Typography.size.md,
    paddingVertical: 0,
    // Without it a text field keeps its own default width and pushes the clear button out of the bar.
    minWidth: 0,
    // The bar's own border shows the focus; the browser's ring would cut across its round ends. A
    // solid line of no width replaces the ring, whose automatic style ignores a width of 0.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  clip: { overflow: 'hidden', height: 44, justifyContent: 'center' },
  cancel: { width: 58, height: 44, alignItems: 'center', justifyContent: 'center' },
  filter: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  backdrop: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 20 },
  panel: {
    position: 'absolute',
    left: 16,
    right: 16,
    zIndex: 30,
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 6,
    elevation: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  panelHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  recentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 8,
  },
  recentTerm: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  countRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  countClear: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  countText: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  countBadge: { minWidth: 24, paddingHorizontal: 6, borderRadius: 12 },
});
