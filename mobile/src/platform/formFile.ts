/** A picture to send as a file part, named by its local address. */
export interface LocalFile {
  uri: string;
  name: string;
  type: string;
}

/** On phones the networking layer reads the file from its local address itself. */
export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
