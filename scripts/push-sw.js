// Notifications for the web build's service worker (imported by sw.js): shows what the service
// pushed, unless a focused page of the app shows that very chat, and opens the chat on a click.
/* eslint-env serviceworker */
/* global self, clients */
(function () {
  var CHAT = '/trades?tradeRequestId=';
  // Which chat each open page shows, as the page reports it.
  var openChats = new Map();

  // A saved search's alert opens a listing's page, in no chat.
  var ITEM = /^\/item\/[A-Za-z0-9_%-]{1,100}$/;

  function chatData(data) {
    if (data && typeof data.url === 'string' && ITEM.test(data.url))
      return { url: data.url, conversationId: '' };
    if (!data || typeof data.url !== 'string' || data.url.indexOf(CHAT) !== 0) return null;
    return { url: data.url, conversationId: String(data.conversationId || '') };
  }

  self.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || message.type !== 'open-chat' || !event.source) return;
    if (message.conversationId) openChats.set(event.source.id, String(message.conversationId));
    else openChats.delete(event.source.id);
  });

  self.addEventListener('push', function (event) {
    var payload = {};
    try {
      payload = event.data ? event.data.json() : {};
    } catch (e) {
      payload = {};
    }
    var data = chatData(payload.data);
    event.waitUntil(
      clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (pages) {
        var shown = pages.some(function (page) {
          return (
            data &&
            data.conversationId &&
            page.focused &&
            page.visibilityState === 'visible' &&
            openChats.get(page.id) === data.conversationId
          );
        });
        if (shown) return undefined;
        return self.registration.showNotification(String(payload.title || 'كافرل'), {
          body: String(payload.body || ''),
          tag: payload.tag ? String(payload.tag) : undefined,
          renotify: Boolean(payload.tag),
          data: data,
          dir: 'rtl',
          lang: 'ar',
          icon: '/icons/icon-192.png',
        });
      }),
    );
  });

  self.addEventListener('notificationclick', function (event) {
    event.notification.close();
    var data = chatData(event.notification.data);
    var url = data ? data.url : '/trades';
    event.waitUntil(
      clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (pages) {
        var page = pages[0];
        if (page) {
          // The open app moves to the chat itself, keeping what it holds.
          return page.focus().then(function (focused) {
            (focused || page).postMessage({ type: 'open-chat-url', data: data || { url: url } });
          });
        }
        return clients.openWindow(url);
      }),
    );
  });
})();
