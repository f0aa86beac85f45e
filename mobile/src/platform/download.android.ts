import { Linking } from 'react-native';

/**
 * Android's share sheet takes text only, not a file from the app's cache: the link goes to the
 * browser, whose downloader saves the file in Downloads. The link's token is short-lived.
 */
export async function downloadFile(url: string, _fileName: string): Promise<void> {
  await Linking.openURL(url);
}
