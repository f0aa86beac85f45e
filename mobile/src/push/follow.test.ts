/*
 * Runs followPush against the auth and message stores while the push adapter, the network request
 * and the router are mocked. One test moves the stores through a sign-in, two messages and a
 * second token, counting calls to pushAddress. The steps depend on their order, since each count
 * includes the calls made before it.
 */
import { apiRequest } from '@/backend/request';
import { pushAddress } from '@/platform/push';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';

import { followPush } from './follow';

jest.mock('@/platform/push', () => ({
  pushAddress: jest.fn(async () => ({ kind: 'expo', token: 'ExponentPushToken[me]' })),
  onPushOpen: jest.fn(() => () => undefined),
}));
jest.mock('@/backend/request', () => ({
  apiRequest: jest.fn(async () => ({ ok: true, status: 201, body: { success: true } })),
}));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const message = (id: string) => ({ id, content: 'مرحبا' }) as never;
/**
 * A zero timeout fires after the queued promise callbacks, so enablePush has gone from pushAddress
 * to apiRequest before the expectations run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

test('permission is asked after the first message, once per sign-in, and the address goes to the service', async () => {
  useAuthStore.setState({ token: 't1', isLoggedIn: true });
  useMessagesStore.setState({ messages: {} });
  const stop = followPush();
  await flush();
  expect(pushAddress).not.toHaveBeenCalled();

  useMessagesStore.setState({ messages: { c1: [message('1')] } });
  await flush();
  expect(pushAddress).toHaveBeenCalledTimes(1);
  expect(apiRequest).toHaveBeenCalledWith('/push/devices', {
    method: 'POST',
    token: 't1',
    json: { kind: 'expo', token: 'ExponentPushToken[me]' },
  });

  // The total grows from 1 to 2, but t1 is already among the asked tokens.
  useMessagesStore.setState({ messages: { c1: [message('1'), message('2')] } });
  await flush();
  expect(pushAddress).toHaveBeenCalledTimes(1);

  // A new sign-in registers again with its own token.
  useAuthStore.setState({ token: 't2', isLoggedIn: true });
  // The new token alone starts nothing, because followPush reacts to the message store; this third
  // message does.
  useMessagesStore.setState({ messages: { c1: [message('1'), message('2'), message('3')] } });
  await flush();
  expect(pushAddress).toHaveBeenCalledTimes(2);
  stop();
});
