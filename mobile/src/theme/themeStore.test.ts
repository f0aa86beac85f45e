/* eslint-disable @typescript-eslint/no-require-imports */
import { flushStorage, hydrated, resetDevice, restartApp, savedRecords } from '@/test/device';

import type { useThemeStore as UseThemeStore } from './themeStore';

/**
 * The store is required after the restart because a reference taken earlier would still be the old
 * instance. Until hydration ends the mode is the initial "light", whatever was saved.
 */
async function startApp(): Promise<typeof UseThemeStore> {
  restartApp();
  const { useThemeStore } = require('./themeStore') as typeof import('./themeStore');
  await hydrated(useThemeStore);
  return useThemeStore;
}

beforeEach(() => resetDevice());

describe('the appearance kept on the device', () => {
  test.each(['dark', 'system', 'light'] as const)(
    '%s chosen before a restart is there after it',
    async (mode) => {
      const first = await startApp();
      first.getState().setMode(mode);
      // restartApp copies the records as they stand, so the write must have landed first.
      await flushStorage();
      const next = await startApp();
      expect(next.getState().mode).toBe(mode);
    },
  );

  test.each([
    ['not a mode', JSON.stringify({ state: { mode: 'sepia' }, version: 0 })],
    ['not JSON', '{'],
  ])('a record that is %s starts light', async (_case, raw) => {
    // Planted before the start, since the restart carries records over to the fresh modules.
    savedRecords()['kavrel-theme'] = raw;
    const store = await startApp();
    expect(store.getState().mode).toBe('light');
  });
});
