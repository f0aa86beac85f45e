import { dropDeviceToken } from '@/stores/account';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { forgetAccount } from '@/sync/live';
import { discardAccountWrites } from '@/sync/outbox';

/**
 * The account was deleted: it leaves this device whole — its sign-in, conversations and counts,
 * the writes it left unsent (they can never go), the phone kept for them, and its device token.
 */
export async function leaveDeletedAccount(userId: string): Promise<void> {
  forgetAccount(userId);
  discardAccountWrites(userId);
  useMessagesStore.getState().setAuthToken(null);
  useAuthStore.getState().logout();
  useAuthStore.setState({ lastAccount: null });
  await dropDeviceToken(userId);
}
