/*
 * Draws the round profile picture as a single button: a gradient ring, the picture or the name's
 * initial inside it, and a camera badge on the edge. It also supplies the header colours for the
 * light and dark themes and the helper that picks the initial.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { smallImageUrl } from '@/backend/config';
import { useTheme } from '@/theme/ThemeProvider';

import { AppText } from './AppText';

/** The header gradient behind the profile and the settings. */
export function profileHeaderColors(isDark: boolean): readonly [string, string] {
  return isDark ? ['#0A2E1F', '#0D1B2A'] : ['#E6FAF5', '#F0F4FF'];
}

const RING: readonly [string, string] = ['#00BFA6', '#6366F1'];

/** The first character of a name, or "?" when there is none. */
export function initialOf(name: string): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units comes out whole where
  // name[0] would give half of it. A blank name trims to nothing, index 0 is undefined and "?" is
  // returned.
  return Array.from(name.trim())[0] ?? '?';
}

export interface ProfileAvatarProps {
  /**
   * An empty string means no picture, and the initial is drawn instead.
   */
  avatar: string;
  name: string;
  /** Spoken name of the whole picture as a button. */
  label: string;
  onPress: () => void;
  size?: number;
}

/** A round picture in a gradient ring, or the name's initial, with a camera badge; pressable. */
export function ProfileAvatar({ avatar, name, label, onPress, size = 104 }: ProfileAvatarProps) {
  const { colors } = useTheme();
  // Leaves a ring 4 wide on each side. At the default size 104 the circle is 96 across with radius
  // 48, and the initial is drawn at 96 × 0.42 = 40.32.
  const inner = size - 8;
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} style={styles.wrap}>
      <LinearGradient
        colors={RING}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.ring, { width: size, height: size, borderRadius: size / 2 }]}
      >
        <View
          style={[
            styles.circle,
            { width: inner, height: inner, borderRadius: inner / 2, backgroundColor: colors.surface },
          ]}
        >
          {avatar ? (
            <Image
              source={{ uri: smallImageUrl(avatar) }}
              accessibilityLabel="صورة الملف الشخصي"
              contentFit="cover"
              transition={200}
              style={{ width: inner, height: inner }}
            />
          ) : (
            <AppText align="center" weight="black" color={colors.primary} style={{ fontSize: inner * 0.42 }}>
              {initialOf(name)}
            </AppText>
          )}
        </View>
      </LinearGradient>
      <View style={[styles.badge, { backgroundColor: colors.primary, borderColor: colors.bg }]}>
        <Ionicons name="camera" size={16} color="#FFFFFF" aria-hidden />
      </View>
    </Pressable>
  );
}

/**
 * The badge is placed against the Pressable, outside the clipped circle, so it can overlap the
 * ring without being cut. Its border uses the page background and looks like a gap around it.
 */
const styles = StyleSheet.create({
  wrap: { alignSelf: 'center' },
  ring: { alignItems: 'center', justifyContent: 'center' },
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    bottom: 2,
    right: 2,
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
