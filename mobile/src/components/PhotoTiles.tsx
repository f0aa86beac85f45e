import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Image } from '@/platform/image';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius } from '@/theme/tokens';

/** The key of a held photo in its row: its place and the end of its address. */
export const photoKey = (uri: string, i: number) => `${i}-${uri.slice(-24)}`;

/** One held photo in a row of photos; `children` mark it (main tag, remove button). */
export function PhotoTile({
  uri,
  height,
  label,
  children,
}: {
  uri: string;
  height: number;
  /** What a screen reader says of the photo; without it the photo is not named. */
  label?: string;
  children?: ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <View style={[styles.photo, { height, borderColor: colors.border }]}>
      <Image source={{ uri }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel={label} />
      {children}
    </View>
  );
}

/** The dashed tile that adds a photo to the row. */
export function AddPhotoTile({
  label,
  height,
  onPress,
  children,
}: {
  label: string;
  height: number;
  onPress: () => void;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.photo,
        styles.addTile,
        { height, borderColor: colors.borderBright, backgroundColor: colors.primaryDim },
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  photo: { width: 88, borderRadius: Radius.md, overflow: 'hidden', borderWidth: 1 },
  addTile: { alignItems: 'center', justifyContent: 'center', borderStyle: 'dashed' },
});
