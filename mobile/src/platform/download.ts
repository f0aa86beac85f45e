import { File, Paths } from 'expo-file-system';
import { Share } from 'react-native';

/**
 * Phones: the file is downloaded into the app's cache, then handed to the system's share sheet
 * (save to Files, send by mail…). A copy left from an earlier download is replaced.
 */
export async function downloadFile(url: string, fileName: string): Promise<void> {
  const target = new File(Paths.cache, fileName);
  if (target.exists) target.delete();
  const file = await File.downloadFileAsync(url, target);
  await Share.share({ url: file.uri, title: fileName });
}
