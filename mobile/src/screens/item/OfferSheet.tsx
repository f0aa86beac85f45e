/*
 * Draws a bottom sheet with a radio group of items, one of which is sent as a swap offer. The
 * parent owns the selection: a press or key calls onSelect, and the choice shows once selectedId
 * comes back as a prop. The component itself keeps just element refs, used to place the focus on
 * opening and to move it between rows. Submitting goes through onSubmit, from a button that stays
 * disabled until an item is chosen, nothing is being sent and canSend holds.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { smallImageUrl } from '@/backend/config';
import { AppText } from '@/components/AppText';
import { BottomSheet } from '@/components/BottomSheet';
import { Button } from '@/components/Button';
import { focusWhenShown, radioKeys } from '@/platform/choiceKeys';
import type { Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { ITEM_COLORS as C } from './itemColors';

export interface OfferSheetProps {
  visible: boolean;
  title: string;
  items: readonly Product[];
  /**
   * Compared with String(item.id), so it has to be in that string form. Null, or an id that is not
   * among the items, leaves no row checked.
   */
  selectedId: string | null;
  /**
   * While true, the submit button is disabled and shows its sending label, so a second press
   * cannot submit again; the rows and the close button still respond.
   */
  sending: boolean;
  /** False when the offer could reach nobody (no user, no owner, own item). */
  canSend: boolean;
  /**
   * Runs for an arrow-key move as well as for a press, so it may be called several times before a
   * submit.
   */
  onSelect: (id: string) => void;
  onClose: () => void;
  onSubmit: () => void;
}

/** The sheet in which the user picks one of their items to offer against this one. */
export function OfferSheet(props: OfferSheetProps) {
  const { visible, title, items, selectedId, sending, canSend, onSelect, onClose, onSubmit } = props;
  const { colors } = useTheme();
  // The rows' views by item id, for moving the focus with the arrow keys.
  const [radios] = useState(() => new Map<string, View>());
  const closeRef = useRef<View>(null);
  // On opening, the focus goes to the chosen item, else the first, else the close button.
  const start = useRef<View | null>(null);
  const ids = items.map((item) => String(item.id));
  // The includes check covers a selection whose item is not in the list: with ids '4' and '7' and
  // '9' selected, the start is '4'. With no items it is undefined.
  const startId = selectedId !== null && ids.includes(selectedId) ? selectedId : ids[0];
  useEffect(() => {
    if (!visible) return;
    // React attaches refs before it runs effects, so rows committed in the same pass are already
    // in the map.
    start.current = (startId !== undefined ? radios.get(startId) : undefined) ?? closeRef.current;
    return focusWhenShown(start, visible);
    // Only the opening moves the focus; a choice made inside the sheet leaves it where it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);
  // Moves selection and focus together, wrapping at both ends. Adding ids.length keeps the
  // remainder from going negative: with 3 rows, -1 from row 0 gives (0 - 1 + 3) % 3 = 2, and +1
  // from row 2 gives 0.
  const moveFrom = (id: string, step: 1 | -1) => {
    const at = ids.indexOf(id);
    const next = ids[(at + step + ids.length) % ids.length];
    // With no ids the remainder is NaN and the lookup undefined, so nothing gets selected.
    if (next === undefined) return;
    onSelect(next);
    (radios.get(next) as unknown as { focus?: () => void } | undefined)?.focus?.();
  };

  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      label="تقديم عرض مقايضة"
      dimColor="rgba(0,0,0,0.45)"
      dimCloses
      bottomSpace={Spacing.xl}
      style={styles.sheet}
    >
      <View style={styles.header}>
        <AppText variant="h4" color={C.text} style={styles.flex}>
          تقديم عرض مقايضة
        </AppText>
        <Pressable
          ref={closeRef}
          role="button"
          accessibilityLabel="إغلاق"
          hitSlop={8}
          onPress={onClose}
          style={styles.close}
        >
          <Ionicons name="close" size={22} color={C.text} aria-hidden />
        </Pressable>
      </View>
      <AppText variant="caption" color={C.textSecondary}>
        {`اختر المنتج الذي تود عرضه مقابل «${title}»`}
      </AppText>

      {items.length === 0 ? (
        <AppText variant="body" color={C.textSecondary} align="center" style={styles.empty}>
          ليس لديك أي منتجات معروضة للمقايضة.
        </AppText>
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} role="radiogroup">
          {items.map((item) => {
            const id = String(item.id);
            const selected = id === selectedId;
            return (
              <Pressable
                key={id}
                ref={(el) => {
                  // This callback is a new function on each render, so React calls the old one
                  // with null and then the new one with the element: the entry is deleted and set
                  // again. A row that unmounts just leaves the map.
                  if (el) radios.set(id, el);
                  else radios.delete(id);
                }}
                role="radio"
                accessibilityLabel={item.title}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => onSelect(id)}
                {...radioKeys(
                  () => onSelect(id),
                  (step) => moveFrom(id, step),
                )}
                style={[
                  styles.row,
                  { borderColor: selected ? colors.primary : C.border },
                  selected ? { backgroundColor: colors.primaryDim } : null,
                ]}
              >
                {item.image ? (
                  <Image
                    source={{ uri: smallImageUrl(item.image) }}
                    contentFit="cover"
                    style={styles.thumb}
                    accessible={false}
                  />
                ) : null}
                <AppText
                  variant="body"
                  weight="semibold"
                  color={C.text}
                  numberOfLines={1}
                  style={styles.flex}
                >
                  {item.title}
                </AppText>
                {selected ? (
                  <Ionicons name="checkmark-circle" size={22} color={colors.primary} aria-hidden />
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      )}

      <Button
        label={sending ? 'جاري الإرسال...' : 'تأكيد وإرسال العرض'}
        size="lg"
        fullWidth
        disabled={!selectedId || sending || !canSend}
        onPress={onSubmit}
      />
    </BottomSheet>
  );
}

/**
 * The accent of a chosen row is laid over styles.row inline, so it must come later in the style
 * array to win. The list's height cap makes a long list scroll inside the sheet instead of pushing
 * the submit button down.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: C.background,
    padding: Spacing.xl,
    gap: Spacing.md,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  close: {
    width: 36,
    height: 36,
    borderRadius: Radius.full,
    backgroundColor: C.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flex: { flex: 1 },
  empty: { paddingVertical: Spacing['2xl'] },
  list: { maxHeight: 300 },
  listContent: { gap: Spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.md,
    borderRadius: Radius.lg,
    borderWidth: 1.5,
    backgroundColor: C.panel,
  },
  thumb: { width: 48, height: 48, borderRadius: Radius.md },
});
