/*
 * Takes a listing from photos to publication in two steps, a photo step and a details step that
 * share one form. Picked photos are filtered and capped, an optional analysis fills the form from
 * a sample, and submitting checks the fields and the terms before handing the listing to the
 * product store. The id the store returns decides the ending: a service id opens the success view,
 * a local one clears the form and may raise an alert. Losing focus also clears the form, while
 * work already started runs on, so refs tell that work whether the screen is still in front.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from '@/platform/imagePicker';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { loadCategories, type Category } from '@/backend/categories';
import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { RoundIconButton } from '@/components/RoundIconButton';
import { ScreenHeader } from '@/components/ScreenHeader';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { revealInRow } from '@/platform/reveal';
import { debugLog } from '@/platform/log';
import { useAuthStore } from '@/stores/authStore';
import { isPublishQueued, publishHeldBy, useProductStore } from '@/stores/productStore';
import { CONDITIONS, isLocalProductId } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { AnalysisOverlay, Chip, FormInput, GuestWall, PhotoRow, SuccessView } from './AddItemParts';
import { keepPicked } from './keepPicked';
import {
  appendPhotos,
  LIMIT_TITLE,
  LIMITS,
  newValueProblem,
  NOT_PUBLISHED_TEXT,
  publishQueuedText,
  publishQueuedTitle,
  NOT_PUBLISHED_TITLE,
  pickSample,
  readWholeNumber,
  textProblem,
} from './listingRules';
import { askTermsAgain, ensureTermsAccepted } from '../account/settingsSync';

/**
 * Used both as the picker's selection limit and as the cap when photos are appended. The hint on
 * the photo step spells out the number 5 in its text, so the two must change together.
 */
export const MAX_PHOTOS = 5;
/**
 * The time between pressing the analysis button and the form being filled; the overlay covers the
 * screen meanwhile.
 */
export const ANALYSIS_MS = 2500;
/**
 * Runs after the terms check and before the store is called, so even an instant answer shows the
 * busy button for two seconds.
 */
export const PUBLISH_PAUSE_MS = 2000;

/**
 * Everything the user enters, kept as text. Category and condition hold the chip's label; a
 * category set by the analysis may have no chip at all.
 */
interface Form {
  title: string;
  description: string;
  category: string;
  condition: string;
  /**
   * Stays as typed, in whatever digits, and becomes a number only at publishing, so a half-typed
   * or odd value can be shown and explained.
   */
  valueText: string;
  wants: string;
  /**
   * No input edits it; it is set when the form is created or reset.
   */
  city: string;
}

const emptyForm = (city: string): Form => ({
  title: '',
  description: '',
  category: '',
  condition: '',
  valueText: '',
  wants: '',
  city,
});

/** The user's own city, else Riyadh: every reset starts from it. */
const homeCity = () => useAuthStore.getState().user?.city || 'الرياض';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export default function AddItemScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const isGuest = useAuthStore((s) => s.isGuest);
  // Selecting only the city keeps other changes to the user from rendering this screen again, and
  // gives the city effect below a plain string to compare.
  const userCity = useAuthStore((s) => s.user?.city ?? '');

  // Empty until the first load answers; the category row is not drawn meanwhile.
  const [categories, setCategories] = useState<Category[]>([]);
  const [photos, setPhotos] = useState<string[]>([]);
  // The initial form takes the city as it stands, even when there is none; handleSubmit puts
  // Riyadh in its place at publishing.
  const [form, setForm] = useState<Form>(() => emptyForm(userCity));
  const [analysing, setAnalysing] = useState(false);
  const [analysed, setAnalysed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [step, setStep] = useState<'photo' | 'details'>('photo');
  const [success, setSuccess] = useState(false);
  // A ref next to the submitting state, because a state change is seen only at the next render:
  // two quick taps could both read submitting as false, while the ref is already true for the
  // second.
  const submittingNow = useRef(false);
  // Attached to the chip whose label matches the form's category; it is null while no chip
  // matches.
  const chosenCategory = useRef<View>(null);
  // Read by code that finishes after a wait, which has to know whether the screen is in front now
  // and not when it began.
  const focused = useRef(false);

  // Leaves the analysing, submitting and success states alone, since they belong to running work
  // or to the success view. The city is read from the store at call time, so the callback needs no
  // dependencies and keeps one identity.
  const reset = useCallback(() => {
    setPhotos([]);
    setForm(emptyForm(homeCity()));
    setStep('photo');
    setAnalysed(false);
  }, []);

  const refreshCategories = useCallback(() => {
    void loadCategories().then((list) => {
      // A load that brings no list keeps the chips already shown.
      if (list) setCategories(list);
    });
  }, []);

  useFocusEffect(
    useCallback(() => {
      // This callback runs at each focus and would run again if its identity changed, with the
      // cleanup in between. Both dependencies therefore have to stay stable, or an ordinary render
      // would empty the form under the user.
      focused.current = true;
      refreshCategories();
      // Runs when the tab loses focus or the screen unmounts, so coming back starts at an empty
      // photo step.
      return () => {
        focused.current = false;
        reset();
      };
    }, [refreshCategories, reset]),
  );

  // A new home city while the tab is open counts as leaving and coming back.
  const lastCity = useRef(userCity);
  useEffect(() => {
    // The effect also runs on mount, when the city has not changed; without this check the form
    // would be reset and the categories loaded a second time.
    if (lastCity.current === userCity) return;
    lastCity.current = userCity;
    if (!focused.current) return;
    reset();
    refreshCategories();
  }, [userCity, reset, refreshCategories]);

  // The category the analysis (or the user) chose is shown, not left scrolled out of the row.
  useEffect(() => {
    // The category list is a dependency because the chips may arrive after the category was set,
    // and only then is there a chip to reveal.
    if (step === 'details' && form.category) revealInRow(chosenCategory.current);
  }, [step, form.category, categories]);

  // Returns a change handler for one field. It updates from the latest form, so edits to different
  // fields in quick succession do not overwrite each other.
  const edit = (key: keyof Form) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const addPicked = async (assets: ImagePicker.ImagePickerAsset[] | null | undefined) => {
    const kept = await keepPicked(assets ?? []);
    // Appends to the photos held when the filtering ends, not when the picker was opened. With 3
    // held and 3 kept, the cap of 5 lets in the first two.
    if (kept.length > 0) setPhotos((held) => appendPhotos(held, kept, MAX_PHOTOS));
  };

  const handlePickLibrary = async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: MAX_PHOTOS,
        quality: 0.8,
      });
      // A cancelled pick ends here without an alert and leaves the photos unchanged.
      if (!result || result.canceled) return;
      await addPicked(result.assets);
    } catch (error) {
      // A failing picker is only logged; the user stays on the same step with the photos already
      // held.
      debugLog('Image picker error', error);
    }
  };

  const handleTakePhoto = async () => {
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // Without the permission the camera is not opened, and the alert points to the settings. It
      // is asked for at each press, so a later grant works at once.
      if (!permission?.granted) {
        showAlert('تحتاج إذن الكاميرا', 'امنح الإذن من الإعدادات');
        return;
      }
      const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.8 });
      if (!result || result.canceled) return;
      await addPicked(result.assets);
    } catch (error) {
      debugLog('Image picker error', error);
    }
  };

  const runAI = () => {
    setAnalysing(true);
    haptics.light();
    // Runs to its end even if the tab is left meanwhile: the form is then filled after the reset.
    setTimeout(() => {
      // Chosen without looking at the photos; they matter only in that the button appears once
      // there is one.
      const sample = pickSample();
      // Spreading the current form first keeps the wanted exchange and the city, the two fields
      // the sample does not set. Everything else the user typed is replaced.
      setForm((f) => ({
        ...f,
        title: sample.title,
        description: sample.description,
        condition: sample.condition,
        category: sample.category,
        valueText: String(sample.price),
      }));
      setAnalysing(false);
      setAnalysed(true);
      setStep('details');
      haptics.success();
    }, ANALYSIS_MS);
  };

  const handleSubmit = async () => {
    if (submittingNow.current) return;
    // Description and wanted exchange are not asked for here. A title of spaces passes this check
    // and is stopped by the text rules below.
    if (!form.title || !form.category || !form.condition || !form.valueText) {
      showAlert('بيانات ناقصة', 'يرجى ملء جميع الحقول المطلوبة');
      return;
    }
    // One problem is shown at a time: the text rules go first, and the value is examined only when
    // they find nothing.
    const problem =
      textProblem({ title: form.title, description: form.description, wants: form.wants }) ??
      newValueProblem(form.valueText);
    if (problem) {
      showAlert(LIMIT_TITLE, problem);
      return;
    }
    // Busy until the store answers: a second tap meanwhile would publish the listing twice.
    submittingNow.current = true;
    setSubmitting(true);
    // A new version of the terms is accepted before the next post.
    if (!(await ensureTermsAccepted(askTermsAgain))) {
      submittingNow.current = false;
      setSubmitting(false);
      return;
    }
    // The form and first photo as they were when publish was pressed. Leaving the tab resets the
    // state with new objects, so the values sent are not affected.
    const sent = form;
    const picture = photos[0];
    let id: string;
    try {
      await wait(PUBLISH_PAUSE_MS);
      // Read after the pause, so the listing carries the name, id and avatar the account has at
      // that moment.
      const user = useAuthStore.getState().user;
      // Resolves to the listing's id once the store has an outcome. A failed upload also gives an
      // id, a local one, which the code below tells apart.
      id = await useProductStore.getState().addProduct(
        {
          title: sent.title,
          category: sent.category,
          condition: sent.condition,
          value: readWholeNumber(sent.valueText),
          city: sent.city || 'الرياض',
          ownerId: user?.id ?? 'unknown',
          ownerAvatar: user?.avatar || undefined,
          image: picture,
          // Every picked photo stays with the listing, also while it is kept on this device only.
          images: photos.length > 1 ? [...photos] : undefined,
          description: sent.description,
          wants: sent.wants,
        },
        user?.id ?? 'unknown',
        user?.name || 'أنت',
      );
    } finally {
      // Released even when the store throws, or the button would stay busy for good. In that case
      // nothing after this block runs and the form is kept.
      submittingNow.current = false;
      setSubmitting(false);
    }
    // An id that is not local was given by the service, so the listing is published.
    if (!isLocalProductId(id)) {
      haptics.success();
      // Left during the wait: the listing is in the feed; the success view would pop up elsewhere.
      if (focused.current) setSuccess(true);
      return;
    }
    // Kept on this device: the form is cleared so the same listing is not made twice.
    haptics.warning();
    // The alert below comes after the form is cleared, so closing it leaves the user on an empty
    // photo step.
    reset();
    // A refusal has been told with the service's reason; a listing that waits for the connection
    // goes out by itself.
    const queued = isPublishQueued(id);
    // Without a token no service has given a reason, so that case goes on to the alert with the
    // general not-published text.
    if (!queued && useAuthStore.getState().token) return;
    // What holds the listing back selects the queued title and text, so a slow line and an
    // unreachable service can be told apart.
    const held = publishHeldBy(id);
    showAlert(
      queued ? publishQueuedTitle(held) : NOT_PUBLISHED_TITLE,
      queued ? publishQueuedText(held) : NOT_PUBLISHED_TEXT,
      [
        { text: 'حسناً', style: 'cancel' },
        { text: 'إعلاناتي', onPress: () => router.push('/my-ads') },
      ],
    );
  };

  // Opened directly, the screen has nothing beneath it, and going back would lead nowhere; the
  // home tab takes its place.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/'));

  // Stands after all the hooks on purpose: React needs them called in the same order at each
  // render, and the sign-in state can change while the screen is mounted.
  if (!isLoggedIn || isGuest) {
    return (
      <GuestWall
        onLogin={() => router.replace('/(auth)/login')}
        onRegister={() => router.replace('/(auth)/register')}
        onClose={close}
      />
    );
  }

  const onPhotoStep = step === 'photo';
  // On the photo step the header button closes the screen; on the details step it goes back to the
  // photos and keeps what was typed.
  const header = (
    <ScreenHeader
      title={onPhotoStep ? 'أضف منتجاً' : 'تفاصيل المنتج'}
      start={
        onPhotoStep ? (
          <RoundIconButton icon="close" label="إغلاق" onPress={close} />
        ) : (
          <RoundIconButton icon="arrow-forward" label="العودة إلى الصور" onPress={() => setStep('photo')} />
        )
      }
    />
  );

  // The overlay and the success view sit outside the two steps, so they appear over either one.
  // Category keys join the id with the position, which keeps them unique if an id repeats, while
  // selection goes by label. The description has no length limit of its own because handleSubmit
  // explains an overlong one.
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      {header}
      {onPhotoStep ? (
        <ScrollView contentContainerStyle={styles.content}>
          <Card variant="elevated" style={styles.panel}>
            <Ionicons name="sparkles" size={32} color={colors.primary} aria-hidden />
            <AppText variant="h4" align="center">
              التصوير الذكي
            </AppText>
            <AppText variant="caption" align="center">
              صوّر منتجك وسيقوم الذكاء الاصطناعي بـكتابة العنوان، الوصف، وتحديد السعر المناسب تلقائياً
            </AppText>
          </Card>
          <View style={styles.bigButtons}>
            <BigButton icon="camera" label="التقط صورة" onPress={handleTakePhoto} />
            <BigButton icon="images" label="من المعرض" onPress={handlePickLibrary} />
          </View>
          {photos.length > 0 ? (
            <>
              <PhotoRow photos={photos} />
              <Button
                label="تحليل الصور بالذكاء"
                size="lg"
                fullWidth
                icon={<Ionicons name="sparkles" size={18} color={colors.textInverse} aria-hidden />}
                onPress={runAI}
                disabled={analysing}
              />
            </>
          ) : null}
          <AppText variant="micro" align="center">
            يمكنك رفع حتى 5 صور • يدعم JPG, PNG, HEIC
          </AppText>
          <Button label="تخطي وأضف يدوياً" variant="ghost" size="md" onPress={() => setStep('details')} />
        </ScrollView>
      ) : (
        <>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {analysed ? (
              <View
                style={[
                  styles.badge,
                  { backgroundColor: colors.primaryDim, borderColor: colors.borderBright },
                ]}
              >
                <Ionicons name="sparkles" size={20} color={colors.primary} aria-hidden />
                <View style={styles.fill}>
                  <AppText variant="label" color={colors.primary}>
                    تم تحليل الصورة بالذكاء الاصطناعي
                  </AppText>
                  <AppText variant="micro">راجع البيانات وعدّل ما يلزم</AppText>
                </View>
              </View>
            ) : null}
            <PhotoRow photos={photos} mainTag onAdd={handlePickLibrary} />
            {categories.length > 0 ? (
              <ScrollView
                horizontal
                showsHorizontalScrollIndicator={false}
                contentContainerStyle={styles.chips}
                role="radiogroup"
              >
                {categories.map((c, i) => (
                  <Chip
                    key={`${c.id}-${i}`}
                    ref={c.label === form.category ? chosenCategory : undefined}
                    label={c.label}
                    selected={c.label === form.category}
                    onPress={() => setForm((f) => ({ ...f, category: c.label }))}
                  />
                ))}
              </ScrollView>
            ) : null}
            <View style={styles.wrap} role="radiogroup">
              {CONDITIONS.map((c) => (
                <Chip
                  key={c}
                  label={c}
                  selected={c === form.condition}
                  onPress={() => setForm((f) => ({ ...f, condition: c }))}
                />
              ))}
            </View>
            <FormInput
              placeholder="عنوان المنتج *"
              value={form.title}
              onChangeText={edit('title')}
              maxLength={LIMITS.title}
            />
            <FormInput
              placeholder="الوصف *"
              value={form.description}
              onChangeText={edit('description')}
              lines={4}
              // No hard cut: a pasted description over the limit is explained at publishing instead.
            />
            <FormInput
              placeholder="القيمة التقديرية (ريال) *"
              value={form.valueText}
              onChangeText={edit('valueText')}
              keyboardType="numeric"
              maxLength={16}
            />
            <FormInput
              placeholder="بماذا ترغب أن تستبدل منتجك؟ (اختياري)"
              value={form.wants}
              onChangeText={edit('wants')}
              lines={2}
              maxLength={LIMITS.wants}
            />
          </ScrollView>
          <View
            style={[
              styles.footer,
              {
                borderTopColor: colors.border,
                backgroundColor: colors.bg,
                paddingBottom: insets.bottom + Spacing.lg,
              },
            ]}
          >
            <Button label="نشر المنتج" size="xl" fullWidth loading={submitting} onPress={handleSubmit} />
          </View>
        </>
      )}
      {analysing ? <AnalysisOverlay /> : null}
      <SuccessView
        visible={success}
        onHome={() => {
          // Cleared here because reset does not touch it; otherwise the view would still be open
          // when the user returns to the tab.
          setSuccess(false);
          reset();
          router.replace('/(tabs)/');
        }}
        onAnother={() => {
          // Stays on this route and returns to the photo step, ready for another listing in the
          // user's current city.
          setSuccess(false);
          reset();
        }}
      />
    </View>
  );
}

/**
 * One of the two large choices on the photo step. The outer view takes an equal share of the row,
 * so both are the same width whatever their labels. The label is also given to the card as its
 * accessibility name, since the icon is hidden from screen readers.
 */
function BigButton({
  icon,
  label,
  onPress,
}: {
  icon: 'camera' | 'images';
  label: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.fill}>
      <Card variant="elevated" onPress={onPress} accessibilityLabel={label} style={styles.bigButton}>
        <Ionicons name={icon} size={30} color={colors.primary} aria-hidden />
        <AppText variant="label" align="center">
          {label}
        </AppText>
      </Card>
    </View>
  );
}

/**
 * In content, the larger bottom padding wins over the general padding because React Native prefers
 * the more specific property. The footer's bottom padding is set where it is drawn, as it depends
 * on the device's safe area.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: Spacing.lg, gap: Spacing.lg, paddingBottom: Spacing['3xl'] },
  panel: { padding: Spacing.xl, alignItems: 'center', gap: Spacing.sm },
  bigButtons: { flexDirection: 'row', gap: Spacing.md },
  bigButton: { paddingVertical: Spacing['2xl'], alignItems: 'center', gap: Spacing.sm },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.md,
    borderRadius: Radius.lg,
    borderWidth: 1,
  },
  chips: { gap: Spacing.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  footer: { padding: Spacing.lg, borderTopWidth: 1 },
});
