/*
 * Shows the settings: a header with tabs and, below it, the content of the chosen one, the profile
 * form being the largest part. The form is a working copy of the record in the auth store, filled
 * when the screen mounts and again from the service's answer. Saving compares it with the copy it
 * was opened on, hands the changed fields and a newly picked picture to the outbox, and waits for
 * both outcomes before telling the user and leaving. Switches and account rows come from their own
 * modules.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from '@/platform/imagePicker';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { ProfileAvatar, profileHeaderColors } from '@/components/ProfileAvatar';
import { ROUND_BUTTON_SIZE, RoundIconButton } from '@/components/RoundIconButton';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { keepPicture } from '@/platform/keptPicture';
import { debugLog } from '@/platform/log';
import { useAuthStore } from '@/stores/authStore';
import { useHydrated } from '@/stores/persist';
import { DEMO_USER, type User } from '@/stores/user';
import { waitForWrite, type WriteOutcome } from '@/sync/outbox';
import { changedProfileFields, queueAvatar, queueProfileChange, withoutPending } from '@/sync/profileWrites';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { AccountRows } from '../account/AccountRows';
import { MarketingSwitch } from '../account/MarketingSwitch';
import { useNoticeSwitches, type SwitchKey } from '../account/settingsSync';
import { fetchOwnProfile, profileFieldsFrom, type ProfileFields } from '../profile/profileRefresh';
import { isLocalPicture } from './avatarUpload';
import { BlockedList } from '../safety/BlockedList';
import { HelpRows } from '../safety/HelpRows';
import { SettingsInput, type IconName } from './SettingsInput';
import { SwitchRow } from './SwitchRow';

/**
 * The ids are also the values of ?tab= and are compared by name in the render below, so renaming
 * one breaks links such as /settings?tab=privacy as well as its content. The order here is the
 * order on screen.
 */
const TABS: readonly { id: string; icon: IconName; label: string }[] = [
  { id: 'profile', icon: 'person-outline', label: 'الملف' },
  { id: 'notifications', icon: 'notifications-outline', label: 'الإشعارات' },
  { id: 'privacy', icon: 'shield-checkmark-outline', label: 'الأمان' },
  { id: 'help', icon: 'help-circle-outline', label: 'المساعدة' },
  { id: 'about', icon: 'information-circle-outline', label: 'عن كافرل' },
];

/**
 * The Arabic text itself is what gets stored and sent, and the list marks a city by exact
 * equality. A respelled entry would no longer match records saved with the old spelling. The
 * record may hold a city that is not listed.
 */
export const CITIES = [
  'الرياض',
  'جدة',
  'الدمام',
  'مكة المكرمة',
  'المدينة المنورة',
  'الطائف',
  'أبها',
  'تبوك',
  'القصيم',
  'حائل',
] as const;

/**
 * The key ties a row to its value in useNoticeSwitches. Rows are drawn in this order, with a
 * divider above each one but the first.
 */
const SWITCHES: readonly { key: SwitchKey; label: string; icon: IconName; desc: string }[] = [
  {
    key: 'tradeRequests',
    label: 'طلبات المقايضة',
    icon: 'swap-horizontal-outline',
    desc: 'إشعار عند وصول طلب مقايضة جديد',
  },
  { key: 'messages', label: 'الرسائل', icon: 'chatbubble-outline', desc: 'إشعار عند وصول رسالة جديدة' },
  { key: 'deals', label: 'عروض قريبة منك', icon: 'location-outline', desc: 'اكتشف منتجات في مدينتك' },
];

/**
 * Applied twice: as the field's maxLength and again as a cut in its change handler. Both the cut
 * and the counter use string length, so an emoji outside the basic plane counts as two.
 */
const BIO_LIMIT = 200;

/**
 * Shared by both notices about waiting writes; which text follows depends on whether the fields or
 * only the picture is still waiting.
 */
export const SAVED_ON_DEVICE_TITLE = 'لم تُرسل بعد';
export const SAVED_ON_DEVICE_TEXT =
  'تعذّر الوصول إلى الخادم الآن. حُفظت تعديلاتك على هذا الجهاز وستُرسل تلقائياً عند عودة الاتصال.';
/**
 * Shown when the picture waits and the fields do not. If both wait, the general text above is used
 * instead.
 */
export const AVATAR_QUEUED_TEXT = 'حُفظت بياناتك، لكن تعذّر رفع الصورة الآن. ستُرفع تلقائياً عند عودة الاتصال.';
/**
 * Keep this a six-digit hex: the delete row's tile appends 1A to it for a tint about a tenth
 * opaque.
 */
const DANGER_RED = '#EF4444';
const BRAND_GRADIENT: readonly [string, string] = ['#00BFA6', '#6366F1'];

/** The saved state must be back before the form is filled from it. */
export default function SettingsScreen() {
  const hydrated = useHydrated(useAuthStore);
  const { colors } = useTheme();
  // An empty page in the theme's background, so nothing flashes while the store is being restored.
  if (!hydrated) return <View style={[styles.fill, { backgroundColor: colors.bg }]} />;
  // Mounted only now because the form and the opened copy are taken once, on the first render.
  // Mounted earlier, they would keep the values from before the restore.
  return <Settings />;
}

/**
 * Reads the store directly, without subscribing, so later changes to the record do not reset the
 * form. Missing fields become empty strings, since the inputs need a string; without a signed-in
 * user the demo user fills the form.
 */
function initialForm(): ProfileFields {
  const u = useAuthStore.getState().user ?? DEMO_USER;
  return {
    name: u.name ?? '',
    phone: u.phone ?? '',
    email: u.email ?? '',
    city: u.city ?? '',
    bio: u.bio ?? '',
    avatar: u.avatar ?? '',
  };
}

/** The signed-in record as the form is filled from it. */
function openedCopy(): { fields: Partial<User>; version: number | undefined } {
  // Holds just the four fields a save compares. The phone is locked and the picture takes its own
  // path, so neither belongs here. It is called on each render, but useRef keeps only the first
  // result.
  const u = useAuthStore.getState().user;
  return {
    fields: { name: u?.name ?? '', email: u?.email ?? '', bio: u?.bio ?? '', city: u?.city ?? '' },
    version: u?.version,
  };
}

/**
 * Owns the form and its saving. It reads the record through getState instead of a subscription, so
 * an update from elsewhere leaves what the user is looking at in place.
 */
function Settings() {
  const { colors, isDark } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ tab?: string }>();
  // Read once, on mount; later presses change only this state and not the address. A missing or
  // repeated tab parameter is not a string and gives the profile. An unknown string is kept as it
  // is, so no tab is marked and nothing shows below the header.
  const [tab, setTab] = useState(() => (typeof params.tab === 'string' ? params.tab : 'profile'));
  const [form, setForm] = useState<ProfileFields>(initialForm);
  const [cityOpen, setCityOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Kept on the service per account, so every device shows the same.
  const [switches, setSwitch] = useNoticeSwitches();
  // Blocks a second save at once. The busy state becomes visible only with the next render, so two
  // quick presses could both read it as false; busy is there for the button's spinner.
  const saving = useRef(false);
  // Fields the user has typed into or picked: a late refresh never takes them back.
  const [touched] = useState(() => new Set<keyof ProfileFields>());
  // The copy the form shows, and its version: a save sends what the user changed on it, against
  // that version, so a save made meanwhile elsewhere (another tab) is never undone by this one.
  const opened = useRef<{ fields: Partial<User>; version: number | undefined }>(openedCopy());

  // Once per opening: the service's copy fills the fields the user has not begun to edit.
  useEffect(() => {
    // Token and user are captured at the start, so that the answer can be matched to the sign-in
    // that asked for it.
    const { token, user } = useAuthStore.getState();
    if (!token || !user) return;
    const remembered = user.avatar ?? '';
    // Turns false on unmount. An answer that comes later still updates the record but no longer
    // touches the form.
    let live = true;
    void fetchOwnProfile(token).then((data) => {
      // An empty result changes nothing. A different token means that the user has signed out or
      // switched account meanwhile, and the old account's data must not reach the new record.
      if (!data || useAuthStore.getState().token !== token) return;
      const fields = withoutPending(user.id, profileFieldsFrom(data, remembered));
      if (live) {
        // Untouched, the form now shows the service's copy: that is the one edited from here on.
        if (touched.size === 0) {
          // Fields missing from the answer keep their opened value, and so does the version when
          // the answer has no number. Once the user has typed, this step is skipped: the edit
          // began on the older copy, so its version must remain the base.
          opened.current = {
            fields: { ...opened.current.fields, ...fields },
            version: typeof data.version === 'number' ? data.version : opened.current.version,
          };
        }
        setForm((f) => {
          const next = { ...f };
          // Goes through the keys present in the answer's fields, so a field left out of them
          // keeps what the form shows. The set is read when the answer arrives, which covers
          // typing done while it was on its way.
          for (const k of Object.keys(fields) as (keyof ProfileFields)[]) {
            if (!touched.has(k)) next[k] = fields[k];
          }
          return next;
        });
      }
      // Null spreads to nothing, so an answer without a version leaves the stored one alone.
      const version = typeof data.version === 'number' ? { version: data.version } : null;
      // Runs for touched fields as well: the record follows the service while the form keeps the
      // draft. With a name half typed, the store gets the service's name and the input does not
      // change.
      useAuthStore.getState().updateUser({ ...fields, ...version });
    });
    return () => {
      live = false;
    };
  }, [touched]);

  // Takes the field first and returns its change handler, so edit('name') can be given to an input
  // directly.
  const edit = (key: keyof ProfileFields) => (value: string) => {
    // The set is changed in place and causes no render; the form update after it does. Without
    // this mark, a late refresh would replace the typed text.
    touched.add(key);
    setForm((f) => ({ ...f, [key]: value }));
  };

  // Used by the header's button and at the end of a completed save.
  const goBack = () => {
    // Opened directly (a reload on the web) there is no screen beneath.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/profile');
  };

  // Only puts the picked picture's address into the form, where it shows as a preview. Nothing is
  // uploaded until the user saves, so leaving the screen drops the choice.
  const handlePickImage = async () => {
    try {
      // Asked on each press. A refusal is explained and ends here, before the library opens.
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission?.granted) {
        showAlert('إذن مطلوب', 'نحتاج إذن الوصول للمعرض لتغيير الصورة');
        return;
      }
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.8,
      });
      // Cancelling, or a result without an address, leaves the current picture as it is.
      const picked = result && !result.canceled ? result.assets?.[0] : undefined;
      if (!picked?.uri) return;
      haptics.light();
      // Marks the picture as the user's own choice, so that a refresh still on its way does not
      // put the old one back.
      touched.add('avatar');
      setForm((f) => ({ ...f, avatar: picked.uri }));
    } catch (error) {
      debugLog('Image picker error', error);
      showAlert('خطأ', 'تعذّر فتح معرض الصور');
    }
  };

  // Validates, queues the writes, waits for their outcomes, then updates the record and leaves.
  // Three things keep the user on this screen: a failed check, fields the service refuses, and an
  // exception.
  const handleSaveProfile = async () => {
    if (saving.current) return;
    // Checked before the lock is taken, so this early return has nothing to release.
    if (form.name.trim() === '') {
      showAlert('تنبيه', 'الاسم مطلوب');
      return;
    }
    // Read at the moment of the press, since the sign-in may have ended while the form was open.
    const { user, token } = useAuthStore.getState();
    if (!user || !token) {
      showAlert('خطأ', 'يجب تسجيل الدخول أولاً');
      return;
    }
    saving.current = true;
    setBusy(true);
    haptics.medium();
    // The form as it was when the button was pressed. Text typed while the save is waiting is not
    // part of it.
    const sent = form;
    try {
      // Both go through the outbox, the fields first: a picture that cannot go holds nothing back.
      const change = changedProfileFields(opened.current.fields, {
        name: sent.name.trim(),
        email: sent.email.trim(),
        bio: sent.bio.trim(),
        city: sent.city,
      });
      // With no changed field nothing is queued and the key stays null, which counts as sent
      // further down. Saving an untouched form therefore just goes back. The opened version goes
      // along so that the service can detect a newer record.
      const profileKey =
        Object.keys(change).length > 0 ? queueProfileChange(user.id, change, opened.current.version) : null;
      let avatarKey: string | null = null;
      let kept = sent.avatar;
      // A web address is already on the service. A local one equal to the record's was stored by
      // an earlier save whose upload was still waiting, so it is not queued a second time.
      if (isLocalPicture(sent.avatar) && sent.avatar !== user.avatar) {
        // The address returned here, not the picker's, is the one queued and, if the upload has to
        // wait, stored in the record.
        kept = await keepPicture(sent.avatar);
        avatarKey = queueAvatar(user.id, kept);
      }
      // Stands in for a write that was not needed, so both outcomes can be read the same way.
      const sentAlready = Promise.resolve<WriteOutcome>('sent');
      // Waits for both together. The record, the notice and leaving the screen depend on the pair.
      const [avatarOutcome, profileOutcome] = await Promise.all([
        avatarKey ? waitForWrite(avatarKey) : sentAlready,
        profileKey ? waitForWrite(profileKey) : sentAlready,
      ]);
      // The service said no to the fields: its reason is on screen, and the form stays as edited.
      if (profileOutcome === 'refused') return;
      // Writes only what is still waiting, plus the trimmed phone. With the name queued and the
      // picture sent, the record gets the changed name and the phone, and its avatar is not
      // touched here. Showing waiting edits at once keeps the app in step with what the user
      // saved.
      useAuthStore.getState().updateUser({
        ...(profileOutcome === 'queued' ? change : null),
        phone: sent.phone.trim(),
        ...(avatarOutcome === 'queued' ? { avatar: kept } : null),
      });
      // One notice at most: when both writes wait, the text about the edits is shown and the
      // picture's is skipped.
      if (profileOutcome === 'queued') {
        haptics.warning();
        showAlert(SAVED_ON_DEVICE_TITLE, SAVED_ON_DEVICE_TEXT);
      } else if (avatarOutcome === 'queued') {
        haptics.warning();
        showAlert(SAVED_ON_DEVICE_TITLE, AVATAR_QUEUED_TEXT);
      } else {
        haptics.success();
      }
      // Reached for queued writes too, since they no longer need this screen.
      goBack();
    } catch (error) {
      // Catches a throw from any step above, such as keeping the picture, and leaves the form as
      // edited for another try.
      debugLog('Profile save error:', error);
      showAlert('خطأ', 'فشل في حفظ التغييرات');
    } finally {
      // Runs after the early return for refused fields as well. Without it the lock would stay
      // closed and the button would go on loading.
      saving.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <LinearGradient
        colors={profileHeaderColors(isDark)}
        style={[styles.header, { paddingTop: insets.top + Spacing.md }]}
      >
        <View style={styles.titleRow}>
          <RoundIconButton icon="arrow-back" label="رجوع" onPress={goBack} />
          <AppText variant="h3" role="heading">
            الإعدادات
          </AppText>
          <View style={styles.titleEnd} />
        </View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabs}
          role="tablist"
        >
          {TABS.map((t) => {
            // Compared with the state, which may hold an id that is not in TABS; then no tab is
            // active.
            const active = t.id === tab;
            const tint = active ? '#FFFFFF' : colors.textSecondary;
            return (
              <Pressable
                key={t.id}
                role="tab"
                accessibilityLabel={t.label}
                accessibilityState={{ selected: active }}
                onPress={() => {
                  haptics.selection();
                  setTab(t.id);
                }}
                style={[
                  styles.tab,
                  active
                    ? { backgroundColor: colors.primary, borderColor: colors.primary }
                    : { backgroundColor: colors.surface, borderColor: colors.border },
                ]}
              >
                <Ionicons name={t.icon} size={16} color={tint} aria-hidden />
                <AppText variant="label" color={tint}>
                  {t.label}
                </AppText>
              </Pressable>
            );
          })}
        </ScrollView>
      </LinearGradient>

      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + Spacing['3xl'] }]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        {tab === 'profile' ? (
          <>
            <View style={styles.pictureBlock}>
              <ProfileAvatar
                avatar={form.avatar}
                name={form.name}
                label="تغيير صورة الملف الشخصي"
                onPress={handlePickImage}
              />
              <AppText variant="caption" align="center">
                تغيير صورة الملف الشخصي
              </AppText>
            </View>

            <Card style={styles.card}>
              <SettingsInput
                label="الاسم الكامل"
                icon="person-outline"
                value={form.name}
                onChangeText={edit('name')}
              />
              <SettingsInput
                label="رقم الجوال"
                icon="phone-portrait-outline"
                keyboardType="phone-pad"
                value={form.phone}
                editable={false}
              />
              <SettingsInput
                label="البريد الإلكتروني"
                icon="mail-outline"
                keyboardType="email-address"
                autoCapitalize="none"
                value={form.email}
                onChangeText={edit('email')}
              />
              <View>
                <SettingsInput
                  label="نبذة عني"
                  icon="document-text-outline"
                  multiline
                  textAlignVertical="top"
                  placeholder="اكتب نبذة مختصرة عن نفسك..."
                  maxLength={BIO_LIMIT}
                  value={form.bio}
                  onChangeText={(v) => edit('bio')(v.slice(0, BIO_LIMIT))}
                  inputStyle={styles.bio}
                />
                <AppText variant="micro" align="left">{`${form.bio.length}/${BIO_LIMIT}`}</AppText>
              </View>

              <View style={styles.cityField}>
                <View style={styles.fieldHeader}>
                  <Ionicons name="location-outline" size={16} color={colors.primary} aria-hidden />
                  <AppText variant="label">المدينة</AppText>
                </View>
                <Pressable
                  role="button"
                  accessibilityLabel={`المدينة: ${form.city || 'اختر مدينتك'}`}
                  accessibilityState={{ expanded: cityOpen }}
                  onPress={() => {
                    haptics.light();
                    setCityOpen((o) => !o);
                  }}
                  style={[
                    styles.cityButton,
                    { backgroundColor: colors.surface2, borderColor: colors.border },
                  ]}
                >
                  <AppText
                    variant="body"
                    weight="semibold"
                    color={form.city ? colors.text : colors.textMuted}
                  >
                    {form.city || 'اختر مدينتك'}
                  </AppText>
                  <Ionicons
                    name={cityOpen ? 'chevron-up' : 'chevron-down'}
                    size={18}
                    color={colors.textSecondary}
                    aria-hidden
                  />
                </Pressable>
                {cityOpen ? (
                  <View style={[styles.cityList, { borderColor: colors.border }]}>
                    {CITIES.map((city) => {
                      // A city that is not in the list matches no row. The button above still
                      // shows it, and none is marked here.
                      const chosen = city === form.city;
                      return (
                        <Pressable
                          key={city}
                          role="button"
                          accessibilityLabel={city}
                          accessibilityState={{ selected: chosen }}
                          onPress={() => {
                            setForm((f) => ({ ...f, city }));
                            setCityOpen(false);
                          }}
                          style={[styles.cityRow, chosen ? { backgroundColor: colors.primaryDim } : null]}
                        >
                          <AppText variant="body" color={chosen ? colors.primary : colors.text}>
                            {city}
                          </AppText>
                          {chosen ? (
                            <Ionicons name="checkmark" size={18} color={colors.primary} aria-hidden />
                          ) : null}
                        </Pressable>
                      );
                    })}
                  </View>
                ) : null}
              </View>
            </Card>

            <Button
              label="حفظ التعديلات"
              onPress={handleSaveProfile}
              variant="primary"
              size="xl"
              fullWidth
              loading={busy}
            />
          </>
        ) : null}

        {tab === 'notifications' ? (
          <Card>
            {SWITCHES.map((s, i) => (
              <SwitchRow
                key={s.key}
                icon={s.icon}
                label={s.label}
                desc={s.desc}
                value={switches[s.key]}
                onValueChange={(value) => setSwitch(s.key, value)}
                divided={i > 0}
              />
            ))}
          </Card>
        ) : null}
        {tab === 'notifications' ? <MarketingSwitch /> : null}

        {tab === 'privacy' ? (
          <Card>
            <Pressable
              role="button"
              accessibilityLabel="تغيير كلمة المرور"
              onPress={() => router.push('/account/password')}
              style={styles.switchRow}
            >
              <View style={[styles.tile, { backgroundColor: colors.primaryDim }]}>
                <Ionicons name="lock-closed-outline" size={20} color={colors.primary} aria-hidden />
              </View>
              <AppText variant="label" style={styles.grow}>
                تغيير كلمة المرور
              </AppText>
              <Ionicons name="chevron-back" size={18} color={colors.textMuted} aria-hidden />
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel="حذف الحساب نهائياً"
              onPress={() =>
                showAlert('تأكيد', 'هل تريد حذف الحساب نهائياً؟', [
                  { text: 'إلغاء', style: 'cancel' },
                  { text: 'حذف', style: 'destructive', onPress: () => router.push('/account/delete') },
                ])
              }
              style={[
                styles.switchRow,
                { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
              ]}
            >
              <View style={[styles.tile, { backgroundColor: `${DANGER_RED}1A` }]}>
                <Ionicons name="trash-outline" size={20} color={DANGER_RED} aria-hidden />
              </View>
              <AppText variant="label" color={DANGER_RED} style={styles.grow}>
                حذف الحساب نهائياً
              </AppText>
            </Pressable>
          </Card>
        ) : null}
        {tab === 'privacy' ? <AccountRows /> : null}
        {tab === 'privacy' ? <BlockedList /> : null}

        {tab === 'help' || tab === 'about' ? (
          <>
            <View style={styles.about}>
              <LinearGradient
                colors={BRAND_GRADIENT}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={styles.logo}
              >
                <Ionicons name="swap-horizontal" size={36} color="#FFFFFF" aria-hidden />
              </LinearGradient>
              <AppText variant="h3" align="center">
                كافرل
              </AppText>
              <AppText variant="micro" align="center" color={colors.textSecondary}>
                الإصدار 2.0.0
              </AppText>
            </View>
            <HelpRows />
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * titleEnd is as wide as the round back button, which keeps the title centred between the two. The
 * bio style reaches the input last and so raises its minimum height from 50 to 100. The rows of
 * the privacy card use switchRow, tile and grow, although they hold no switch.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingHorizontal: Spacing.xl, paddingBottom: Spacing.lg, gap: Spacing.lg },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleEnd: { width: ROUND_BUTTON_SIZE },
  tabs: { gap: Spacing.sm },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
  },
  content: { padding: Spacing.xl, gap: Spacing.lg },
  pictureBlock: { alignItems: 'center', gap: Spacing.sm },
  card: { padding: Spacing.lg, gap: Spacing.lg },
  bio: { minHeight: 100, paddingTop: Spacing.md, textAlignVertical: 'top' },
  cityField: { gap: Spacing.xs },
  fieldHeader: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  cityButton: {
    minHeight: 50,
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  cityList: { borderWidth: 1, borderRadius: Radius.md, overflow: 'hidden' },
  cityRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.md,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
  tile: { width: 40, height: 40, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  about: { alignItems: 'center', gap: Spacing.xs, paddingVertical: Spacing.lg },
  logo: {
    width: 80,
    height: 80,
    borderRadius: Radius.xl,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.sm,
  },
});
