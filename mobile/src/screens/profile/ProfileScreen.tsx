/*
 * Draws the profile tab: an invitation to sign in for guests and signed-out visitors, otherwise
 * the user's header, shortcuts, menu and sign-out button. What is shown comes from the auth store.
 * On mount, once the saved state is restored, a single background request fetches the service's
 * record and merges it into that store, and the store subscription redraws the screen. The stored
 * record is therefore visible at once, and a failed request leaves it in place. Signing out is
 * handed to the sync layer together with a callback that leaves for onboarding.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter, type Href } from 'expo-router';
import { useEffect, useRef, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { ProfileAvatar, profileHeaderColors } from '@/components/ProfileAvatar';
import { RoundIconButton } from '@/components/RoundIconButton';
import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { useHydrated } from '@/stores/persist';
import { DEMO_USER } from '@/stores/user';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { withoutPending } from '@/sync/profileWrites';
import { signOut } from '@/sync/session';

import { fetchOwnProfile, profileUpdateFrom } from './profileRefresh';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the menu fails type
 * checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Must stay a six-digit hex value: the sign-out button appends two alpha digits for its border,
 * giving `#EF444440`, about 25% opaque.
 */
const DANGER_RED = '#EF4444';
// Room for the floating tab bar (64 high, raised above the system area).
const TAB_BAR_ROOM = 120;

/**
 * Rows are drawn in this order. `label` doubles as the React key, so it must be unique, and it
 * starts the row's accessible name, by which the tests find it. `color` must be six-digit hex
 * because the icon tile appends `1A` to it. Several rows lead to the same settings route and
 * differ only in the `tab` parameter.
 */
const MENU: readonly { icon: IconName; label: string; desc: string; route: Href; color: string }[] = [
  {
    icon: 'cube-outline',
    label: 'إعلاناتي ومنتجاتي',
    desc: 'إدارة منتجاتك المعروضة',
    route: '/my-ads',
    color: '#6366F1',
  },
  {
    icon: 'heart-outline',
    label: 'المفضلة',
    desc: 'المنتجات التي أعجبتك، على كل أجهزتك',
    route: '/favorites',
    color: '#EC4899',
  },
  {
    icon: 'bookmark-outline',
    label: 'البحوث المحفوظة',
    desc: 'تنبيهك بالمنتجات الجديدة التي تطابق بحثك',
    route: '/saved-searches',
    color: '#0EA5E9',
  },
  {
    icon: 'create-outline',
    label: 'تعديل الملف الشخصي',
    desc: 'تحديث بياناتك ومعلوماتك',
    route: '/settings?tab=profile',
    color: '#00BFA6',
  },
  {
    icon: 'notifications-outline',
    label: 'الإشعارات',
    desc: 'إدارة تنبيهات التطبيق',
    route: '/settings?tab=notifications',
    color: '#F59E0B',
  },
  {
    icon: 'shield-checkmark-outline',
    label: 'الخصوصية والأمان',
    desc: 'تحكم في إعدادات حسابك',
    route: '/settings?tab=privacy',
    color: '#EF4444',
  },
  {
    icon: 'help-circle-outline',
    label: 'المساعدة والدعم',
    desc: 'تواصل معنا أو اقرأ الأسئلة الشائعة',
    route: '/settings?tab=help',
    color: '#3B82F6',
  },
];

/** Refreshes the signed-in record from the service once per screen, after the saved state is back. */
function useProfileRefresh() {
  // The saved session is read back asynchronously. Reading the token before that could find null
  // and use up the one refresh on a user who is in fact signed in.
  const hydrated = useHydrated(useAuthStore);
  // A ref, because it must survive redraws without causing one.
  const done = useRef(false);
  useEffect(() => {
    if (!hydrated || done.current) return;
    // Set before the token check, so a mount that finds no token has used its run as well.
    done.current = true;
    // Read once through `getState` instead of a subscription: the effect needs the session as it
    // is at this moment and must not run again when the record changes, which its own update does.
    const { token, user } = useAuthStore.getState();
    if (!token) return;
    const remembered = user?.avatar ?? '';
    // No `catch` is needed, as `fetchOwnProfile` turns every failure into null. If the user signs
    // out while the request is under way, the store's token is null, no longer equal to the
    // captured one, and the answer is dropped.
    void fetchOwnProfile(token).then((data) => {
      // An answer meant for a session that has since ended changes nothing.
      if (!data || useAuthStore.getState().token !== token) return;
      // Fields a waiting write will change stay as the user set them.
      const update = profileUpdateFrom(data, remembered);
      // Nothing is awaited between the token check and this write, so the session cannot change in
      // between. With no user record there is no id to look up waiting writes by, and the update
      // is merged whole.
      useAuthStore.getState().updateUser(user ? withoutPending(user.id, update) : update);
    });
  }, [hydrated]);
}

/**
 * Both buttons use `replace`, so the sign-in or registration screen takes this one's place in the
 * history and going back does not return to the invitation.
 */
function SignInInvitation() {
  const { colors } = useTheme();
  const router = useRouter();
  return (
    <View style={[styles.center, { backgroundColor: colors.bg }]}>
      <Card style={styles.inviteCard}>
        <LinearGradient colors={colors.gradientPrimary} style={styles.inviteBadge}>
          <Ionicons name="person" size={36} color="#FFFFFF" aria-hidden />
        </LinearGradient>
        <AppText variant="h3" align="center" role="heading">
          حسابي
        </AppText>
        <AppText variant="body" align="center" color={colors.textSecondary}>
          سجّل دخولك للوصول إلى ملفك الشخصي وإدارة منتجاتك
        </AppText>
        <Button
          label="تسجيل الدخول"
          onPress={() => router.replace('/(auth)/login')}
          variant="primary"
          size="xl"
          fullWidth
        />
        <Button
          label="إنشاء حساب جديد"
          onPress={() => router.replace('/(auth)/register')}
          variant="outline"
          size="xl"
          fullWidth
        />
        <AppText variant="micro" align="center">
          يمكنك الاطلاع على المنتجات بدون حساب
        </AppText>
      </Card>
    </View>
  );
}

/**
 * Chooses between the invitation and the full profile from the two session flags. Each store value
 * has its own selector, so the screen redraws when one of them changes and not on unrelated
 * changes to the store, such as a new token.
 */
export default function ProfileScreen() {
  const { colors, isDark, toggleTheme } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const isGuest = useAuthStore((s) => s.isGuest);
  const storedUser = useAuthStore((s) => s.user);
  // Called before the early return below because React needs the same hooks in the same order on
  // every render. For a visitor without a token it ends without a request.
  useProfileRefresh();

  // Being signed in is not enough by itself: the guest flag also leads to the invitation.
  if (!isLoggedIn || isGuest) return <SignInInvitation />;
  // Covers a session flagged as signed in but holding no record, so the fields read below always
  // have an object behind them.
  const user = storedUser ?? DEMO_USER;

  // Shared by the menu rows, the shortcuts and the avatar, so they all give the same light
  // feedback. It pushes, which keeps the profile in the history to come back to.
  const open = (route: Href) => {
    haptics.light();
    router.push(route);
  };

  // The navigation is passed in as a callback because sign-out may first put a question to the
  // user, and choosing to stay keeps the session. `replace` then takes the profile out of the
  // history, so going back does not lead to it.
  const handleLogout = () => {
    haptics.warning();
    // Asks first when the account's writes have not all reached the service.
    signOut(() => router.replace('/onboarding'));
  };

  // The bottom padding lets the last line scroll clear of the floating tab bar: an inset of 34
  // gives 34 + 120 = 154. The top inset is added inside the gradient, so its colour reaches up
  // behind the status bar. Bio and chips are left out when their value is empty, and the
  // verified-phone chip also when `phoneVerified` is undefined.
  return (
    <ScrollView
      style={{ backgroundColor: colors.bg }}
      contentContainerStyle={{ paddingBottom: insets.bottom + TAB_BAR_ROOM }}
    >
      <LinearGradient
        colors={profileHeaderColors(isDark)}
        style={[styles.header, { paddingTop: insets.top + Spacing.md }]}
      >
        <View style={styles.headerButtons}>
          <RoundIconButton
            icon={isDark ? 'sunny-outline' : 'moon-outline'}
            label={isDark ? 'الوضع الفاتح' : 'الوضع الداكن'}
            onPress={() => {
              // The icon and label describe the theme this press leads to, not the one in use: a
              // sun while the dark theme is on.
              haptics.medium();
              toggleTheme();
            }}
          />
          <RoundIconButton
            icon="settings-outline"
            label="الإعدادات"
            onPress={() => router.push('/settings')}
          />
        </View>

        <ProfileAvatar
          avatar={user.avatar}
          name={user.name}
          label="تغيير صورة الملف الشخصي"
          onPress={() => open('/settings?tab=profile')}
        />
        <AppText variant="h3" align="center" style={styles.name} role="heading">
          {user.name}
        </AppText>
        {user.bio ? (
          <AppText variant="body" align="center" color={colors.textSecondary}>
            {user.bio}
          </AppText>
        ) : null}
        <View style={styles.chips}>
          {user.city ? <Chip icon="location" color={colors.primary} text={user.city} /> : null}
          {user.joinDate ? <Chip icon="calendar" color="#6366F1" text={user.joinDate} /> : null}
          {user.phoneVerified ? <Chip icon="shield-checkmark" color="#10B981" text="رقم موثّق" /> : null}
        </View>
      </LinearGradient>

      <View style={styles.body}>
        <View style={styles.quick}>
          <QuickAction
            icon="add"
            color={colors.primary}
            label="إضافة منتج"
            onPress={() => open('/(tabs)/add')}
          />
          <QuickAction
            icon="create"
            color="#6366F1"
            label="تعديل الملف"
            onPress={() => open('/settings?tab=profile')}
          />
        </View>

        <Card>
          {MENU.map((item, i) => (
            <Pressable
              key={item.label}
              role="button"
              // Named as drawn: the line and its description.
              accessibilityLabel={`${item.label}، ${item.desc}`}
              onPress={() => open(item.route)}
              style={({ pressed }) => [
                styles.menuRow,
                i > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border } : null,
                pressed ? { backgroundColor: colors.surface2 } : null,
              ]}
            >
              <View style={[styles.tile, { backgroundColor: `${item.color}1A` }]}>
                <Ionicons name={item.icon} size={20} color={item.color} aria-hidden />
              </View>
              <View style={styles.menuText}>
                <AppText variant="label">{item.label}</AppText>
                <AppText variant="micro">{item.desc}</AppText>
              </View>
              <Ionicons name="chevron-back" size={18} color={colors.textMuted} aria-hidden />
            </Pressable>
          ))}
        </Card>

        <Pressable
          role="button"
          accessibilityLabel="تسجيل الخروج"
          onPress={handleLogout}
          style={({ pressed }) => [
            styles.logout,
            { borderColor: `${DANGER_RED}40`, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <Ionicons name="log-out-outline" size={20} color={DANGER_RED} aria-hidden />
          <AppText variant="label" color={DANGER_RED}>
            تسجيل الخروج
          </AppText>
        </Pressable>

        <AppText variant="micro" align="center">
          كافرل v2.0.0
        </AppText>
      </View>
    </ScrollView>
  );
}

/**
 * Draws whatever text it is given, even an empty one, so callers check the value first. `color`
 * tints only the icon and is used unchanged, so any colour format works here, unlike in
 * `QuickAction`.
 */
function Chip({ icon, color, text }: { icon: IconName; color: string; text: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.chip, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <Ionicons name={icon} size={14} color={color} aria-hidden />
      <AppText variant="micro" color={colors.textSecondary}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * One of the equal-width shortcuts under the header; `flex: 1` in its style shares the row between
 * them. It gives no haptic feedback of its own, since the callers' `open` already does.
 */
function QuickAction({
  icon,
  color,
  label,
  onPress,
}: {
  icon: IconName;
  /**
   * Six-digit hex only: the tile appends `1A`, so `#6366F1` becomes `#6366F11A`, about 10% opaque.
   * The theme's primary colour is passed in too and has to keep that form.
   */
  color: string;
  /**
   * Serves as both the visible text and the accessible name.
   */
  label: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.quickAction,
        { backgroundColor: colors.surface, borderColor: colors.border, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <View style={[styles.tile, { backgroundColor: `${color}1A` }]}>
        <Ionicons name={icon} size={22} color={color} aria-hidden />
      </View>
      <AppText variant="label">{label}</AppText>
    </Pressable>
  );
}

/**
 * Created once when the module loads, so it holds only values that do not depend on the theme or
 * the device; theme colours, insets and pressed states are added inline where the styles are used.
 * `tile` is shared by the menu rows and the shortcuts, so resizing it changes both. In a menu row,
 * `menuText` takes the free width, which keeps the chevron at the far edge. The invitation badge
 * is a circle because its radius, 40, is half its 80-point side.
 */
const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', padding: Spacing['2xl'] },
  inviteCard: { padding: Spacing['2xl'], gap: Spacing.md, alignItems: 'center' },
  inviteBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.sm,
  },
  header: {
    paddingHorizontal: Spacing.xl,
    paddingBottom: Spacing['2xl'],
    gap: Spacing.sm,
    borderBottomLeftRadius: Radius['2xl'],
    borderBottomRightRadius: Radius['2xl'],
  },
  headerButtons: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: Spacing.sm },
  name: { marginTop: Spacing.sm },
  chips: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: Spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  body: { padding: Spacing.xl, gap: Spacing.lg },
  quick: { flexDirection: 'row', gap: Spacing.md },
  quickAction: {
    flex: 1,
    alignItems: 'center',
    gap: Spacing.sm,
    borderWidth: 1,
    borderRadius: Radius.xl,
    paddingVertical: Spacing.lg,
  },
  tile: { width: 40, height: 40, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center' },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
  menuText: { flex: 1 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingVertical: Spacing.md,
  },
});
