/** The page the app was loaded from; phones have none. */
export function pageOrigin(): { protocol: string; host: string } | null {
  return null;
}
