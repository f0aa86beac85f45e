import * as SecureStore from 'expo-secure-store';

/**
 * Protected credential storage on phones: the keychain / keystore through expo-secure-store.
 * Entry names are limited to letters, digits, ".", "-" and "_".
 */
export async function getCredential(name: string): Promise<string | null> {
  const value = await SecureStore.getItemAsync(name);
  return typeof value === 'string' ? value : null;
}

export async function setCredential(name: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(name, value);
}

export async function deleteCredential(name: string): Promise<void> {
  await SecureStore.deleteItemAsync(name);
}

/** One copy of the app runs on a phone: no one else changes an entry. Answers the undo. */
export function watchCredential(_name: string, _onChange: () => void): () => void {
  return () => undefined;
}
