import * as Linking from 'expo-linking';

/** Opens a page of the service (the terms, the privacy policy) in the phone's browser. */
export function openPage(url: string): void {
  void Linking.openURL(url).catch(() => undefined);
}
