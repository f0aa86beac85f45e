import AsyncStorage from '@react-native-async-storage/async-storage';

import type { RecordStorage } from './recordStorageTypes';

export type { RecordStorage };

/**
 * The stores' records on phones: AsyncStorage. One copy of the app runs at a time, so no one else
 * writes a record; the updates of one key still run one after another, so a merge always reads
 * what the previous write left.
 */
const chains = new Map<string, Promise<unknown>>();

function serial<T>(key: string, task: () => Promise<T>): Promise<T> {
  const run = (chains.get(key) ?? Promise.resolve()).then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return run;
}

export const recordStorage: RecordStorage = {
  read: (key) => AsyncStorage.getItem(key),
  update: (key, next) =>
    serial(key, async () => {
      const text = next(await AsyncStorage.getItem(key));
      if (text !== null) await AsyncStorage.setItem(key, text);
    }),
  remove: (key) => serial(key, () => AsyncStorage.removeItem(key)),
  watch: () => () => undefined,
};
