/**
 * Phones: screen readers move between a screen and its tab bar by themselves, and there is no Tab
 * key walking every card, so no skip link is drawn.
 */
export const SKIP_LINKS = false;

export function focusTabBar(): boolean {
  return false;
}
