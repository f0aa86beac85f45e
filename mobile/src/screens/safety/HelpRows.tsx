/*
 * Draws the help rows and carries out what each one does: a route push, a request for the support
 * conversation, or a hand-over to the store page or mail app. The moderator flag and contact
 * address come from the safety store, which is refreshed when it was last read for someone other
 * than the signed-in user. Actions that can fail end in an alert, so a press does not pass in
 * silence.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { Card } from '@/components/Card';
import { showAlert } from '@/platform/alert';
import { hasStorePage, openMail, openStorePage } from '@/platform/storePage';
import { useAuthStore } from '@/stores/authStore';
import { openSupport, useSafetyStore } from '@/stores/safety';
import { tradesRoute } from '@/screens/trades/tradesRoute';

import { HelpItem } from '../settings/HelpItem';

export const SUPPORT_NAME = 'دعم كافرل';
export const SUPPORT_TITLE = 'تواصل مع الدعم';

/**
 * The help rows that lead somewhere: a conversation with support, the guide, the store's page (on
 * phones only), the operators' e-mail address, and for moderators the moderation screen.
 */
export function HelpRows() {
  const router = useRouter();
  const signedIn = useAuthStore((s) => s.isLoggedIn && !!s.token);
  // Made a string so that it can be compared strictly with readFor.
  const userId = useAuthStore((s) => (s.user ? String(s.user.id) : null));
  const { moderator, contactEmail, readFor, refresh } = useSafetyStore();
  const [opening, setOpening] = useState(false);

  // With readFor null and userId u1 this reads; once readFor is u1 it does not. A change of
  // account changes userId and so reads again.
  useEffect(() => {
    if (signedIn && readFor !== userId) void refresh();
  }, [signedIn, readFor, userId, refresh]);

  const contactSupport = async () => {
    if (opening) return;
    // Support is reached through an account, so a visitor is given the mail address instead and no
    // request is sent.
    if (!signedIn) {
      showAlert('تواصل مع الدعم', `سجّل الدخول لمراسلة الدعم، أو راسلنا على ${contactEmail}`);
      return;
    }
    setOpening(true);
    const outcome = await openSupport();
    setOpening(false);
    if (!outcome.ok) {
      showAlert('تعذر فتح المحادثة', outcome.message);
      return;
    }
    // The conversation is identified by the ids the service returned, not by fixed ones. The cast
    // gets the built route past the router's typed paths.
    router.push(
      tradesRoute({
        partnerName: SUPPORT_NAME,
        productTitle: SUPPORT_TITLE,
        partnerId: outcome.data.user_id,
        productId: outcome.data.item_id,
      }) as never,
    );
  };

  const rate = async () => {
    if (!(await openStorePage())) showAlert('تقييم التطبيق', 'تعذر فتح صفحة التطبيق في المتجر');
  };

  // If no mail app opens, the alert shows the address itself, so the user can still write to it.
  const mail = async () => {
    if (!(await openMail(contactEmail))) showAlert('البريد الإلكتروني', contactEmail);
  };

  return (
    <Card>
      <HelpItem icon="chatbubbles-outline" label="تواصل مع الدعم" color="#6366F1" onPress={contactSupport} />
      <HelpItem
        icon="book-outline"
        label="دليل الاستخدام"
        color="#00BFA6"
        onPress={() => router.push('/guide' as never)}
      />
      {hasStorePage ? (
        <HelpItem icon="star-outline" label="تقييم التطبيق" color="#F59E0B" onPress={rate} />
      ) : null}
      <HelpItem
        icon="mail-outline"
        label={`راسلنا: ${contactEmail}`}
        color="#3B82F6"
        onPress={mail}
        role="link"
      />
      {moderator ? (
        <HelpItem
          icon="shield-outline"
          label="الإشراف"
          color="#EF4444"
          onPress={() => router.push('/moderation' as never)}
        />
      ) : null}
    </Card>
  );
}
