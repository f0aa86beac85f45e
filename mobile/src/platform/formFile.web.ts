import type { LocalFile } from './formFile';
import { pictureBlob } from './pictureStore';

export type { LocalFile };

/** In the browser a picture is kept in file storage (or is a blob: or data: address); its bytes are sent. */
export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const blob = await pictureBlob(file.uri);
  form.append(field, new File([blob], file.name, { type: file.type }));
}
