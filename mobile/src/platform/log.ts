/**
 * The debug log: fixed labels followed by the error, e.g. "Fetch products error:".
 * Silent in release builds so nothing internal reaches a user's console.
 */
export function debugLog(label: string, ...details: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  console.log(label, ...details);
}
