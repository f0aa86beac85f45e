/*
 * Draws a consent checkbox with a row of links to the terms and privacy pages under it. It keeps
 * no state: a press reports the opposite of checked through onChange, and the tick changes once
 * the parent passes the new value back. The links build their address from SITE_ROOT and a fixed
 * path.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { SITE_ROOT } from '@/backend/config';
import { AppText } from '@/components/AppText';
import { haptics } from '@/platform/haptics';
import { openPage } from '@/platform/openPage';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { CONSENT_TEXTS } from './codeFlow';

/** The box a newcomer ticks to accept the terms and the privacy policy, with links to both pages. */
export function TermsConsent({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  const { colors } = useTheme();
  // The links sit outside the Pressable, so opening a page does not toggle the consent. The whole
  // row, text included, is the press target and carries the checkbox role and its checked state.
  return (
    <View style={styles.block}>
      <Pressable
        role="checkbox"
        aria-checked={checked}
        accessibilityLabel={CONSENT_TEXTS.agree}
        onPress={() => {
          haptics.selection();
          onChange(!checked);
        }}
        style={styles.row}
      >
        <View
          style={[
            styles.box,
            checked
              ? { backgroundColor: colors.primary, borderColor: colors.primary }
              : { backgroundColor: colors.surface, borderColor: colors.border },
          ]}
        >
          {checked ? <Ionicons name="checkmark" size={16} color={colors.textInverse} aria-hidden /> : null}
        </View>
        <AppText variant="body" style={styles.grow}>
          {CONSENT_TEXTS.agree}
        </AppText>
      </Pressable>
      <View style={styles.links}>
        {(
          [
            [CONSENT_TEXTS.terms, '/terms'],
            [CONSENT_TEXTS.privacy, '/privacy'],
          ] as const
        ).map(([label, path]) => (
          <AppText
            key={path}
            variant="label"
            weight="bold"
            color={colors.primary}
            role="link"
            onPress={() => openPage(SITE_ROOT + path)}
          >
            {label}
          </AppText>
        ))}
      </View>
    </View>
  );
}

/**
 * The box has the same size and border width in both states, so ticking changes its colours
 * without moving the text. paddingStart follows the writing direction and indents the links from
 * the right in a right-to-left layout.
 */
const styles = StyleSheet.create({
  block: { gap: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  box: {
    width: 24,
    height: 24,
    borderRadius: Radius.sm,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1 },
  links: { flexDirection: 'row', gap: Spacing.lg, paddingStart: 36 },
});
