/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the modules afresh */
import type { AuthState } from '@/stores/authStore';
import { DEMO_USER } from '@/stores/user';

// The sync layer itself is tested in session.test.ts and live.test.ts; here only when it starts.
jest.mock('./session', () => ({ installSync: jest.fn() }));
jest.mock('./live', () => ({ initLiveChannel: jest.fn(() => jest.fn()) }));
// The requires run when a loader is called, so after a module reset they return the same fresh
// mocks that freshApp hands to the case.
jest.mock('./loadSync', () => ({
  loadSession: async () => require('./session'),
  loadLive: async () => require('./live'),
}));

type Loaded = {
  start: typeof import('./start');
  auth: typeof import('@/stores/authStore').useAuthStore;
  installSync: jest.Mock;
  initLiveChannel: jest.Mock;
};

/**
 * Resetting the modules drops what an earlier case had already started. The auth state is set
 * before './start' is loaded, so the start code meets the device as described, and auth is the
 * very store it reads.
 */
function freshApp(device: Partial<AuthState>): Loaded {
  jest.resetModules();
  const auth = (require('@/stores/authStore') as typeof import('@/stores/authStore')).useAuthStore;
  auth.setState(device);
  return {
    start: require('./start'),
    auth,
    installSync: (require('./session') as { installSync: jest.Mock }).installSync,
    initLiveChannel: (require('./live') as { initLiveChannel: jest.Mock }).initLiveChannel,
  };
}

/**
 * One timer turn is enough here: the mocked loaders resolve as promises, which settle before the
 * timer fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const ME = { ...DEMO_USER, id: 'u1' };

describe('the sync layer starts', () => {
  test.each([
    ['a signed-in account', { isLoggedIn: true, token: 't', user: ME }],
    ['a guest', { isGuest: true }],
    // Signed out with writes left behind: its return under a new id must find the hand-over ready.
    ['an account that signed out here', { lastAccount: { id: 'u1', phone: '0500000000' } as never }],
  ])('at once, once, for %s', async (_, device) => {
    const app = freshApp(device);
    app.start.startSync();
    app.start.startSync();
    const stop = app.start.followLiveChannel();
    await settle();
    expect(app.installSync).toHaveBeenCalledTimes(1);
    expect(app.initLiveChannel).toHaveBeenCalledTimes(1);
    stop();
    // Stopping must reach the function that initLiveChannel returned, though the channel was
    // opened only after followLiveChannel had handed back its own stop.
    expect(app.initLiveChannel.mock.results[0]?.value).toHaveBeenCalled();
  });

  test('for a newcomer, only when they choose a way in', async () => {
    const app = freshApp({});
    app.start.startSync();
    app.start.followLiveChannel();
    await settle();
    // With no account, guest or earlier sign-in, both calls just wait; the guest sign-in below
    // releases them without a second call.
    expect(app.installSync).not.toHaveBeenCalled();
    app.auth.getState().loginAsGuest();
    await settle();
    expect(app.installSync).toHaveBeenCalledTimes(1);
    expect(app.initLiveChannel).toHaveBeenCalledTimes(1);
  });

  test('a layout gone before the channel loaded leaves no socket open', async () => {
    const app = freshApp({ isGuest: true });
    // The second pair of parentheses stops it in the same turn, before the loader's promise can
    // resolve.
    app.start.followLiveChannel()();
    await settle();
    expect(app.initLiveChannel).not.toHaveBeenCalled();
  });
});
