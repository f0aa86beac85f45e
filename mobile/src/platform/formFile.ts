import { File } from 'expo-file-system';

/** A picture to send as a file part, named by its local address. */
export interface LocalFile {
  uri: string;
  name: string;
  type: string;
}

/**
 * On phones the app's fetch turns a form into bytes itself and takes only text and blob-like
 * parts: a bare `{ uri, name, type }` is refused. The part reads its bytes from the file on the
 * device, as a blob does, and keeps the name and type we give it; it keeps the address as well,
 * for React Native's own networking should the app ever be built with it.
 */
export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const source = new File(file.uri);
  const part = {
    uri: file.uri,
    name: file.name,
    type: file.type,
    get size() {
      return source.size;
    },
    bytes: () => source.bytes(),
  };
  form.append(field, part as unknown as Blob);
}
