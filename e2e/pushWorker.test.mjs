// The web build's notification handlers (scripts/push-sw.js), run in a sandbox with the service
// worker globals they use: what a push shows, when it shows nothing, and where a click leads.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import { ROOT } from '../scripts/webbuild.mjs';

/**
 * Each call runs the script afresh, so what a worker remembers, such as the open chat, does not
 * pass from one test to the next.
 */
function worker(pages = []) {
  const listeners = {};
  const shown = [];
  const opened = [];
  const self = {
    addEventListener: (type, fn) => (listeners[type] = fn),
    registration: { showNotification: async (title, options) => shown.push({ title, ...options }) },
  };
  const clients = {
    matchAll: async () => pages,
    openWindow: async (url) => opened.push(url),
  };
  // Besides the language's own built-ins the script sees only what is listed here; reaching for
  // another browser global would throw.
  vm.runInNewContext(readFileSync(join(ROOT, 'scripts', 'push-sw.js'), 'utf8'), {
    self,
    clients,
    Map,
    String,
    Boolean,
  });
  const fire = async (type, event) => {
    // A handler passes its work to `waitUntil`, and awaiting that promise lets a test check
    // results right after `fire`. One that never calls it leaves the resolved default.
    let waited = Promise.resolve();
    listeners[type]({ ...event, waitUntil: (p) => (waited = p) });
    await waited;
  };
  return { fire, shown, opened };
}

const payload = (conversationId, extra = {}) => ({
  data: {
    json: () => ({
      title: 'سلمان',
      body: 'هل الساعة متاحة؟',
      tag: `chat:${conversationId}`,
      data: { url: `/trades?tradeRequestId=${conversationId}`, conversationId, kind: 'message', count: 1 },
      ...extra,
    }),
  },
});

test('a push shows the sender and text, right to left, unless a focused page shows that chat', async () => {
  const page = {
    id: 'p1',
    focused: true,
    visibilityState: 'visible',
    postMessage() {},
    focus: async () => page,
  };
  const w = worker([page]);
  // Shown although the page is focused, because the page has not yet said which chat it has open.
  await w.fire('push', payload('c1'));
  assert.deepEqual(
    w.shown.map((n) => [n.title, n.body, n.tag, n.dir, n.lang, n.data.url]),
    [['سلمان', 'هل الساعة متاحة؟', 'chat:c1', 'rtl', 'ar', '/trades?tradeRequestId=c1']],
  );
  // This is how a page reports its open chat; the push after it must then add nothing.
  await w.fire('message', { data: { type: 'open-chat', conversationId: 'c1' }, source: page });
  await w.fire('push', payload('c1'));
  assert.equal(w.shown.length, 1, 'the chat on screen shows no notification of itself');
  await w.fire('push', payload('c2'));
  assert.equal(w.shown.length, 2, 'another chat does');
  // The worker was given this same object, so its next `matchAll` sees the change.
  page.focused = false;
  await w.fire('push', payload('c1'));
  assert.equal(w.shown.length, 3, 'a page in the background does not count');
  await w.fire('push', {
    data: {
      json: () => {
        throw new Error('not JSON');
      },
    },
  });
  // Three notifications were shown before, so index 3 is the one for the unreadable push.
  assert.equal(w.shown[3].title, 'كافرل', 'an unreadable push still shows something');
});

test("a click opens the notification's chat: in the open app, or in a new window", async () => {
  const messages = [];
  const page = {
    id: 'p1',
    focused: false,
    visibilityState: 'hidden',
    postMessage: (m) => messages.push(m),
    focus: async () => page,
  };
  const open = worker([page]);
  const data = { url: '/trades?tradeRequestId=c1', conversationId: 'c1' };
  let closed = 0;
  await open.fire('notificationclick', { notification: { data, close: () => closed++ } });
  // Objects made inside the sandbox have that context's prototypes, which strict `deepEqual`
  // treats as different. The trip through JSON rebuilds them with this file's own.
  assert.deepEqual(JSON.parse(JSON.stringify(messages)), [{ type: 'open-chat-url', data }]);
  const none = worker([]);
  await none.fire('notificationclick', { notification: { data, close: () => closed++ } });
  // An address on another site is not opened; the click leads to /trades instead.
  await none.fire('notificationclick', {
    notification: { data: { url: 'https://elsewhere.example/' }, close: () => closed++ },
  });
  assert.deepEqual(none.opened, ['/trades?tradeRequestId=c1', '/trades']);
  // One close for each of the three clicks, whichever way the chat was opened.
  assert.equal(closed, 3);
});
