/** Where the user was when a screen failed: a phone build has no address to return to. */
export function currentAddress(): string | null {
  return null;
}

/**
 * Tries a screen that failed to draw again. A phone build carries every screen's code in one
 * bundle, so drawing it anew is all there is to do.
 */
export async function retryScreen(retry: () => Promise<void>, _address: string | null): Promise<boolean> {
  await retry();
  return true;
}
