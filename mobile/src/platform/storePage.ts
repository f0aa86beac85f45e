import { Linking, Platform } from 'react-native';

/** The app's page in the phone's store, where it can be rated; its ids are those of app.json. */
const STORE_PAGES = {
  ios: 'itms-apps://apps.apple.com/app/sa.kavrel.app?action=write-review',
  android: 'market://details?id=sa.kavrel.app',
} as const;

/** Whether this platform has a store page to open. */
export const hasStorePage = true;

/** Opens the store's page; false when the phone could not open it. */
export async function openStorePage(): Promise<boolean> {
  const url = Platform.OS === 'ios' ? STORE_PAGES.ios : STORE_PAGES.android;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Opens a mail app on a new message to the address. */
export async function openMail(address: string): Promise<boolean> {
  try {
    await Linking.openURL(`mailto:${address}`);
    return true;
  } catch {
    return false;
  }
}
