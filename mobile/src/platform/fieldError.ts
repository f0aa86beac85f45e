/**
 * Phones: the error box is announced as an alert when it appears; the platforms have no way to
 * point a field at the text that describes it, so a field carries nothing extra.
 */
export function fieldErrorProps(_errorId: string, _invalid: boolean): object {
  return {};
}
