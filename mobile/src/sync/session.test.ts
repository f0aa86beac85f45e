/*
 * Runs the real stores, outbox and session wiring against a fake backend to check what a 401 does
 * to the session and to the writes still waiting. A case starts signed in as u1 with the token
 * 'old', gets that token refused, then signs in again and counts the requests that reach the
 * service. The wiring and the stores outlive a case, so the setup resets the device and the outbox
 * before it signs in.
 */
import { Alert } from 'react-native';

import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { useProductStore } from '@/stores/productStore';
import type { Product } from '@/stores/products';
import { DEMO_USER } from '@/stores/user';
import { resetDevice } from '@/test/device';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';

import { findWrite, resetOutboxForTests, useOutbox } from './outbox';
import { installSync, SESSION_ENDED_MESSAGE, SESSION_ENDED_TITLE } from './session';

let backend: FakeBackend;
const ME = { ...DEMO_USER, id: 'u1', name: 'سارة' };

// Once for the whole run: installSync ignores a second call, and its subscriptions must outlive
// the cases. The outbox is read back from storage first, so the flush at the end of installSync
// works on loaded entries.
beforeAll(async () => {
  await useOutbox.persist.rehydrate();
  installSync();
});
beforeEach(() => {
  resetDevice();
  resetOutboxForTests();
  backend = installFakeBackend();
  useAuthStore.getState().login('old', ME);
  useMessagesStore.setState({ conversations: [], messages: {}, authToken: 'old' });
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

/**
 * One wait is not enough: an answer can change a store, which can queue the next request. Five
 * rounds of an idle backend plus one timer turn let such chains run out before the counts are
 * read.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await backend.idle();
    await new Promise((r) => setTimeout(r, 0));
  }
};

describe('a token the service no longer takes', () => {
  it('signs the device out with an Arabic message, keeps the unsent message, and sends it after the same account signs in', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    backend.on('POST', '/chat/:id/messages', (req) =>
      req.headers.authorization === 'Bearer old'
        ? { status: 401, body: { success: false, error: 'يجب تسجيل الدخول أولاً' } }
        : ok(
            { id: 's1', content: 'مرحبا', type: 'text', created_at: new Date().toISOString() },
            { status: 201 },
          ),
    );
    await useMessagesStore.getState().sendMessage('tr1', 'مرحبا', 'text', { id: 'u1', name: 'سارة' });
    await settle();
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, token: null });
    expect(useMessagesStore.getState().authToken).toBeNull();
    expect(alert).toHaveBeenCalledWith(SESSION_ENDED_TITLE, SESSION_ENDED_MESSAGE, expect.any(Array));
    // The message carries the key of its outbox entry, so the entry can be looked up after the
    // sign-out and shown to still belong to u1.
    const key = useMessagesStore.getState().messages.tr1?.[0]?.write_key;
    expect(findWrite(key)).toMatchObject({ accountId: 'u1' });

    // Another account on this device sends nothing of hers.
    useAuthStore.getState().login('other', { ...ME, id: 'u2', phone: '0559998888' });
    // Both the id and the phone differ here: a new id with the same phone would take the write
    // over, and the count below would be 2.
    await settle();
    expect(backend.requestsTo('POST', '/chat/:id/messages')).toHaveLength(1);

    useAuthStore.getState().login('new', ME);
    await settle();
    expect(backend.requestsTo('POST', '/chat/:id/messages').map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
    expect(useMessagesStore.getState().messages.tr1).toMatchObject([{ id: 's1', sync_status: 'synced' }]);
  });

  it('a 401 to a background read signs out too; one to a token already replaced changes nothing', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    backend.on('GET', '/chat/conversations', { status: 401, body: { success: false } });
    useAuthStore.getState().login('newer', ME);
    // The two stores now disagree on purpose: the read goes out with 'old' while the session holds
    // 'newer', so endSession finds no match and returns.
    useMessagesStore.setState({ authToken: 'old' });
    await useMessagesStore.getState().fetchConversations();
    expect(useAuthStore.getState().isLoggedIn).toBe(true);
    useMessagesStore.setState({ authToken: 'newer' });
    await useMessagesStore.getState().fetchConversations();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });

  const reply = (id: string) =>
    ok({ id, content: 'مرحبا', type: 'text', created_at: new Date().toISOString() }, { status: 201 });
  const mine = (id: string, ownerId: string) => ({ id, title: id, ownerId, status: 'active' }) as Product;

  test.each([
    ['the same phone (typed with Arabic digits and spaces) takes over', '٠٥٠ ١٢٣ ٤٥٦٧', true],
    ['another phone takes nothing of', '0559998888', false],
  ])('a new id with %s the listings and unsent writes', async (_, phone, taken) => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Two listings belong to u1 and one to u9; the last shows that a takeover moves the old id's
    // listings and no one else's.
    useProductStore.setState({ items: [mine('1740823200000', 'u1'), mine('c-3', 'u1'), mine('d-4', 'u9')] });
    backend.on('POST', '/chat/:id/messages', (req) =>
      req.headers.authorization === 'Bearer old' ? { status: 401, body: { success: false } } : reply('s1'),
    );
    await useMessagesStore.getState().sendMessage('tr1', 'مرحبا', 'text', { id: 'u1', name: 'سارة' });
    await settle();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);

    // The service was set up anew: signing up again with her phone gives her a new id.
    useAuthStore.getState().login('new', { ...ME, id: 'u7', name: 'سارة', phone });
    await settle();
    const owners = useProductStore.getState().items.map((p) => String(p.ownerId));
    expect(owners).toEqual(taken ? ['u7', 'u7', 'u9'] : ['u1', 'u1', 'u9']);
    // The refused send counts as 1; only a takeover adds the second request, sent with the token
    // 'new'.
    expect(backend.requestsTo('POST', '/chat/:id/messages')).toHaveLength(taken ? 2 : 1);
  });
});
