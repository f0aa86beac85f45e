import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { endBootScreen } from '@/platform/boot';
import { currentAddress, retryScreen } from '@/platform/restart';
import { ThemeProvider, useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

export const ROUTE_ERROR_TEXTS = {
  title: 'تعذر فتح هذه الصفحة',
  message: 'تحقق من اتصالك بالإنترنت ثم أعد المحاولة.',
  stillOffline: 'ما زال الاتصال غير متاح. حاول بعد قليل.',
  retry: 'إعادة المحاولة',
};

export interface RouteErrorProps {
  error: Error;
  retry: () => Promise<void>;
}

function RouteErrorView({ retry }: RouteErrorProps) {
  const { colors } = useTheme();
  const [busy, setBusy] = useState(false);
  const [offline, setOffline] = useState(false);
  const [address] = useState(currentAddress);
  // Drawn in the app's stead, so the page's own loading text must go here too.
  useEffect(endBootScreen, []);

  const handleRetry = async () => {
    setBusy(true);
    const ok = await retryScreen(retry, address).catch(() => false);
    setBusy(false);
    setOffline(!ok);
  };

  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <Ionicons name="cloud-offline-outline" size={64} color={colors.primary} aria-hidden />
      <AppText variant="h3" align="center" role="heading">
        {ROUTE_ERROR_TEXTS.title}
      </AppText>
      <AppText variant="bodyLg" align="center" color={colors.textSecondary}>
        {ROUTE_ERROR_TEXTS.message}
      </AppText>
      {offline ? (
        <AppText variant="body" align="center" color={colors.danger} role="alert">
          {ROUTE_ERROR_TEXTS.stillOffline}
        </AppText>
      ) : null}
      <Button label={ROUTE_ERROR_TEXTS.retry} size="lg" loading={busy} onPress={handleRetry} />
    </View>
  );
}

/**
 * What the app shows instead of a blank page when a screen cannot be drawn (in the browser,
 * mostly a screen's script that failed to arrive). It replaces the whole app, theme included.
 */
export function RouteError(props: RouteErrorProps) {
  return (
    <ThemeProvider>
      <RouteErrorView {...props} />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.lg, padding: Spacing['2xl'] },
});
