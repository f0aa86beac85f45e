/*
 * Edits one listing on a private copy of its fields. editFormFrom fills the form when the sheet
 * mounts, the inputs and photo tiles change only that form, and nothing reaches the product store
 * until saveEdit has passed its checks. Saving then turns the form into a patch, hands it to the
 * store together with the listing the sheet was given, and closes. Closing by any other way
 * discards the form.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from '@/platform/imagePicker';
import { useState, type ComponentProps } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { FieldInput } from '@/components/FieldInput';
import { AddPhotoTile, PhotoTile, photoKey } from '@/components/PhotoTiles';
import { RoundIconButton } from '@/components/RoundIconButton';
import { showAlert } from '@/platform/alert';
import { appColumnStyle } from '@/platform/appColumn';
import { haptics } from '@/platform/haptics';
import { debugLog } from '@/platform/log';
import { useProductStore } from '@/stores/productStore';
import type { Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { keepPicked } from '../add/keepPicked';
import { appendPhotos, editedValueProblem, LIMIT_TITLE, LIMITS, textProblem } from '../add/listingRules';
import { editFormFrom, MAX_EDIT_PHOTOS, savedPatch, type EditForm } from './myAds';

/**
 * Taken from the component's own props, so a misspelled icon name in FIELDS fails the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The 10 is written into the text, not derived from MAX_EDIT_PHOTOS, so a change to that limit
 * needs a change here too.
 */
export const TOO_MANY_PHOTOS = 'يمكن أن يحمل الإعلان 10 صور على الأكثر';

/**
 * The text inputs in the order they are drawn. Photos are excluded from the key type because each
 * key is used to read and write a text value in the form. A field added here gets its input at
 * once, but its check has to be added by hand in saveEdit.
 */
const FIELDS: readonly {
  key: Exclude<keyof EditForm, 'photos'>;
  label: string;
  icon: IconName;
  placeholder: string;
  keyboard?: KeyboardTypeOptions;
  multiline?: boolean;
  /** Left out for the description: a pasted text cut silently would lose its end unseen. */
  maxLength?: number;
}[] = [
  {
    key: 'title',
    label: 'اسم المنتج',
    icon: 'pricetag-outline',
    placeholder: 'مثال: آيفون 15 برو',
    maxLength: LIMITS.title,
  },
  {
    key: 'valueText',
    label: 'القيمة التقديرية (ر.س)',
    icon: 'cash-outline',
    placeholder: '0',
    keyboard: 'numeric',
    maxLength: 16,
  },
  {
    key: 'condition',
    label: 'الحالة',
    icon: 'shield-checkmark-outline',
    placeholder: 'جديد / ممتاز / جيد',
    maxLength: LIMITS.condition,
  },
  { key: 'city', label: 'المدينة', icon: 'location-outline', placeholder: 'الرياض', maxLength: LIMITS.city },
  {
    key: 'description',
    label: 'الوصف',
    icon: 'document-text-outline',
    placeholder: 'وصف المنتج...',
    multiline: true,
  },
  {
    key: 'wants',
    label: 'أريد مقابله',
    icon: 'swap-horizontal-outline',
    placeholder: 'ماذا تريد مقابل منتجك؟',
    maxLength: LIMITS.wants,
  },
];

/** The full-screen editor of one listing; closing it without saving drops the edits. */
export function EditSheet({ item, onClose }: { item: Product; onClose: () => void }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mount, so a later change to the item does not refill the form or
  // overwrite what was typed. Showing a different listing needs a fresh mount, for instance
  // through a key.
  const [form, setForm] = useState<EditForm>(() => editFormFrom(item));

  const handleAddPhoto = async () => {
    // Checked before the picker opens, so the user is not sent to choose a photo that could not be
    // added.
    if (form.photos.length >= MAX_EDIT_PHOTOS) {
      showAlert('تنبيه', TOO_MANY_PHOTOS);
      return;
    }
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [4, 3],
        quality: 0.8,
      });
      // Cancelling the picker leaves the form untouched and shows no message.
      if (!result || result.canceled) return;
      // At most one asset is taken, and a result without assets becomes an empty list, which then
      // adds nothing.
      const kept = await keepPicked(result.assets?.slice(0, 1) ?? []);
      // Uses the updater form because time has passed in the picker and in keepPicked: form.photos
      // from this closure may be stale, and writing it back would undo edits made meanwhile. The
      // limit is passed again for the same reason.
      if (kept.length > 0) setForm((f) => ({ ...f, photos: appendPhotos(f.photos, kept, MAX_EDIT_PHOTOS) }));
    } catch (error) {
      // A failure is only logged; the sheet stays open with its photos and texts as they were.
      debugLog('Image picker error', error);
    }
  };

  const saveEdit = () => {
    // Trimmed first, so a title of nothing but spaces is refused like an empty one.
    if (form.title.trim() === '') {
      showAlert('تنبيه', 'اسم المنتج مطلوب');
      return;
    }
    // Only one problem is shown at a time: the value is checked only when textProblem finds
    // nothing, since ?? evaluates its right side just for null or undefined.
    const problem =
      textProblem({
        title: form.title,
        description: form.description,
        condition: form.condition,
        city: form.city,
        wants: form.wants,
      }) ?? editedValueProblem(form.valueText);
    // Returning here keeps the sheet open with the form intact, so the user can correct the text
    // and save again.
    if (problem) {
      showAlert(LIMIT_TITLE, problem);
      return;
    }
    haptics.success();
    // Against the copy the sheet opened on: a save made meanwhile (another tab) stays as it is,
    // or, when the service holds a newer version, this one is refused and the user told.
    useProductStore.getState().updateProduct(item.id, savedPatch(item, form), item);
    // Closes right after the patch is handed over without using any result from updateProduct, so
    // the outcome of the save is not shown in this sheet.
    onClose();
  };

  // The sheet is visible for as long as it is mounted, so the parent closes it by unmounting it in
  // onClose; the Android back button arrives there too, through onRequestClose. The header and
  // footer save buttons share saveEdit. Taps are persisted as "handled" so a button in the scroll
  // area responds to the first tap while the keyboard is up. A photo is removed by position, not
  // address: taking index 1 from a, b, a leaves both copies of a.
  return (
    // The Modal is the dialog (the web draws it as one): it carries the name.
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={onClose}
      role="dialog"
      aria-label="تعديل الإعلان"
    >
      <View style={[styles.fill, appColumnStyle, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
        <View style={[styles.header, { borderBottomColor: colors.border }]}>
          <RoundIconButton icon="close" label="إغلاق" onPress={onClose} />
          <AppText variant="h4" role="heading">
            تعديل الإعلان
          </AppText>
          <Pressable role="button" accessibilityLabel="حفظ" onPress={saveEdit} hitSlop={8}>
            <AppText variant="label" color={colors.primary} weight="bold">
              حفظ
            </AppText>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.heading}>
            <Ionicons name="images-outline" size={18} color={colors.primary} aria-hidden />
            <AppText variant="label">صور المنتج</AppText>
          </View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.photos}>
            <AddPhotoTile label="إضافة صورة" height={66} onPress={handleAddPhoto}>
              <Ionicons name="camera-outline" size={24} color={colors.primary} aria-hidden />
              <AppText variant="micro" color={colors.primary} align="center">
                إضافة
              </AppText>
            </AddPhotoTile>
            {form.photos.map((uri, i) => (
              <PhotoTile key={photoKey(uri, i)} uri={uri} height={66}>
                <Pressable
                  role="button"
                  accessibilityLabel={`إزالة الصورة ${i + 1}`}
                  hitSlop={6}
                  onPress={() => setForm((f) => ({ ...f, photos: f.photos.filter((_, k) => k !== i) }))}
                  style={[styles.remove, { backgroundColor: colors.danger }]}
                >
                  <Ionicons name="close" size={14} color={colors.white} aria-hidden />
                </Pressable>
              </PhotoTile>
            ))}
          </ScrollView>

          {FIELDS.map((field) => (
            <View key={field.key} style={styles.field}>
              <View style={styles.heading}>
                <Ionicons name={field.icon} size={16} color={colors.textSecondary} aria-hidden />
                <AppText variant="label">{field.label}</AppText>
              </View>
              <FieldInput
                accessibilityLabel={field.label}
                placeholder={field.placeholder}
                value={form[field.key]}
                onChangeText={(text) => setForm((f) => ({ ...f, [field.key]: text }))}
                keyboardType={field.keyboard}
                multiline={field.multiline}
                maxLength={field.maxLength}
                style={field.multiline ? styles.multiline : null}
              />
            </View>
          ))}
        </ScrollView>
        <View
          style={[
            styles.footer,
            { borderTopColor: colors.border, paddingBottom: insets.bottom + Spacing.lg },
          ]}
        >
          <Button
            label="حفظ التعديلات"
            size="lg"
            fullWidth
            icon={<Ionicons name="checkmark" size={18} color={colors.textInverse} aria-hidden />}
            onPress={saveEdit}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The remove badge is positioned over its photo's corner and is 22 points wide; with a hitSlop of
 * 6 on each side, its touch area is meant to reach 34.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderBottomWidth: 1,
  },
  content: { padding: Spacing.lg, gap: Spacing.lg },
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  photos: { gap: Spacing.sm },
  remove: {
    position: 'absolute',
    top: 4,
    left: 4,
    width: 22,
    height: 22,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { gap: Spacing.xs },
  multiline: { minHeight: 80 },
  footer: { padding: Spacing.lg, borderTopWidth: 1 },
});
