/**
 * A picked picture in a form that outlives the page or the picker: on phones the picker's file
 * address already does, so it is kept as it is.
 */
export async function keepPicture(uri: string): Promise<string> {
  return uri;
}
