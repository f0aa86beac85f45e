import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { openChat } from '@/push/openChat';
import { type PushAddress, pushDataOf, shouldShow } from '@/push/rules';

// Phones: Expo's push token. Remote notifications need a development build (Expo Go has none).

Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    const show = shouldShow(notification.request.content.data, openChat());
    return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
  },
});

/** Asks for permission (once the system allows asking) and answers the device's address, or null. */
/** (The public key is the web build's concern; phones have none.) */
export async function pushAddress(_publicKey?: () => Promise<string | null>): Promise<PushAddress | null> {
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
  if (status !== 'granted') return null;
  await Notifications.setNotificationChannelAsync('default', {
    name: 'الرسائل والصفقات',
    importance: Notifications.AndroidImportance.HIGH,
  });
  const projectId =
    (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ??
    Constants.easConfig?.projectId;
  const { data } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return { kind: 'expo', token: data };
}

/** A tap on a notification opens its chat. */
export function onPushOpen(open: (url: string) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    const data = pushDataOf(response.notification.request.content.data);
    if (data) open(data.url);
  });
  return () => sub.remove();
}
