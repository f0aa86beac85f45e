import { onOpenChat } from '@/push/openChat';
import { type PushAddress, pushDataOf } from '@/push/rules';

// Browsers: a Web Push subscription through the service worker (sw.js shows the notification
// and opens the chat on a click).

const worker = (): ServiceWorkerContainer | null =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;

// The worker shows no notification of the chat on screen while this page is focused.
onOpenChat((id) => worker()?.controller?.postMessage({ type: 'open-chat', conversationId: id }));

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Asks for permission and answers this browser's subscription, or null (refused, unsupported). */
export async function pushAddress(publicKey: () => Promise<string | null>): Promise<PushAddress | null> {
  const sw = worker();
  if (!sw || typeof Notification === 'undefined' || typeof PushManager === 'undefined') return null;
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return null;
  // No worker registered (a development server): no push, and no waiting for one forever.
  const registration = await Promise.race([
    sw.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 10000)),
  ]);
  if (!registration) return null;
  let subscription = await registration.pushManager.getSubscription();
  if (!subscription) {
    const key = await publicKey();
    if (!key) return null;
    subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key) as BufferSource,
    });
  }
  const json = subscription.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return {
    kind: 'web',
    subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } },
  };
}

/** A click on a notification while the app is open: the worker asks the page to open the chat. */
export function onPushOpen(open: (url: string) => void): () => void {
  const sw = worker();
  if (!sw) return () => undefined;
  const listener = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (message?.type !== 'open-chat-url') return;
    const data = pushDataOf(message.data);
    if (data) open(data.url);
  };
  sw.addEventListener('message', listener);
  return () => sw.removeEventListener('message', listener);
}
