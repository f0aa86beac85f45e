import type { LocalFile } from './formFile';

export type { LocalFile };

/** In the browser a picked picture is a blob: or data: address; its bytes are fetched and sent. */
export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const blob = await (await fetch(file.uri)).blob();
  form.append(field, new File([blob], file.name, { type: file.type }));
}
