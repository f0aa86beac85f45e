import { router } from 'expo-router';

import { apiRequest } from '@/backend/request';
import { onPushOpen, pushAddress } from '@/platform/push';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';

import type { PushAddress } from './rules';

const countMessages = (messages: Record<string, readonly unknown[]>) =>
  Object.values(messages).reduce((n, list) => n + list.length, 0);

async function publicKey(token: string): Promise<string | null> {
  const { ok, body } = await apiRequest<{ public_key?: string }>('/push/key', { token });
  return ok && typeof body.data?.public_key === 'string' ? body.data.public_key : null;
}

/** Asks for permission and gives the service this device's address; false when it could not. */
export async function enablePush(token: string): Promise<boolean> {
  const address: PushAddress | null = await pushAddress(() => publicKey(token));
  if (!address) return false;
  const { ok } = await apiRequest('/push/devices', { method: 'POST', token, json: address });
  return ok;
}

/**
 * Notifications to this device while it is closed: permission is asked once a message has been
 * sent or received in this sign-in (never at start), then the address goes to the service, which
 * forgets it when the sign-in ends. A tap on a notification opens its chat.
 */
export function followPush(): () => void {
  const asked = new Set<string>();
  let seen = countMessages(useMessagesStore.getState().messages);
  const offMessages = useMessagesStore.subscribe((s) => {
    const count = countMessages(s.messages);
    const grew = count > seen;
    seen = count;
    const { token, isLoggedIn } = useAuthStore.getState();
    if (!grew || !isLoggedIn || !token || asked.has(token)) return;
    asked.add(token);
    enablePush(token).catch(() => asked.delete(token));
  });
  const offOpen = onPushOpen((url) => router.push(url as never));
  return () => {
    offMessages();
    offOpen();
  };
}
