/*
 * Offers to make a shared device forget its device token, and draws nothing unless someone could
 * use it. The token is looked up whenever the screen is in the signed-out state, and a press
 * removes it, hides the offer and confirms with an alert.
 */
import { useEffect, useState } from 'react';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { showAlert } from '@/platform/alert';
import { forgetThisDevice, hasDeviceToken } from '@/stores/account';
import { useAuthStore } from '@/stores/authStore';
import { useTheme } from '@/theme/ThemeProvider';

export const FORGET_DEVICE_TEXTS = {
  button: 'إزالة هذا الجهاز',
  hint: 'على جهاز مشترك؟ أزل هذا الجهاز لينسى الحسابات التي دخلت منه.',
  doneTitle: 'تمت إزالة الجهاز',
  done: 'لم يعد هذا الجهاز معروفاً لأي حساب.',
} as const;

/**
 * Shown while nobody is signed in and the device still keeps a device token: drops it here and
 * on the service, for a shared browser.
 */
export function ForgetDevice() {
  const { colors } = useTheme();
  const signedIn = useAuthStore((s) => s.isLoggedIn);
  // Starts as false, so the offer does not flash up before the lookup has answered.
  const [kept, setKept] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Signing out changes signedIn, which runs the effect again and looks the token up then.
    if (signedIn) return;
    let live = true;
    void hasDeviceToken().then((has) => {
      if (live) setKept(has);
    });
    return () => {
      live = false;
    };
  }, [signedIn]);

  // Kept can still be true from before a sign-in, so signedIn is tested as well.
  if (signedIn || !kept) return null;
  return (
    <>
      <AppText variant="micro" align="center" color={colors.textMuted}>
        {FORGET_DEVICE_TEXTS.hint}
      </AppText>
      <Button
        label={FORGET_DEVICE_TEXTS.button}
        variant="ghost"
        size="md"
        fullWidth
        loading={busy}
        onPress={async () => {
          setBusy(true);
          await forgetThisDevice();
          setBusy(false);
          // The effect does not run again after a removal, so the offer is hidden by hand.
          setKept(false);
          showAlert(FORGET_DEVICE_TEXTS.doneTitle, FORGET_DEVICE_TEXTS.done);
        }}
      />
    </>
  );
}
