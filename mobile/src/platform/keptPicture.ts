import { Directory, File, Paths } from 'expo-file-system';

/**
 * A picked picture in a form that outlives the page or the picker. The picker leaves its files in
 * the cache folder, which the system may empty while a listing still waits on this device; such a
 * file is copied to the app's document folder, which stays until we delete it. Any other address
 * is kept as it is. A copy that cannot be made rejects, so the screen can tell the user.
 */
export async function keepPicture(uri: string): Promise<string> {
  const cache = Paths.cache.uri;
  if (!uri.startsWith(cache)) return uri;
  const folder = new Directory(Paths.document, 'kept-pictures');
  folder.create({ intermediates: true, idempotent: true });
  const source = new File(uri);
  const name = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}-${source.name}`;
  const copy = new File(folder, name);
  await source.copy(copy);
  return copy.uri;
}
