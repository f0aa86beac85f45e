/** A browser has no store page to rate the app on: the row is not shown there. */
export const hasStorePage = false;

export async function openStorePage(): Promise<boolean> {
  return false;
}

/** Opens the browser's mail handler on a new message to the address. */
export async function openMail(address: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  window.location.href = `mailto:${address}`;
  return true;
}
