/**
 * In the browser the tab bar comes after the screen in the page, so the Tab key reaches it only
 * past every control of the screen (every card of the feed). A skip link near the screen's start
 * moves the focus straight to the bar.
 */
export const SKIP_LINKS = true;

/** Focuses the bar's chosen tab (or its first); false when no bar is shown. */
export function focusTabBar(): boolean {
  const bars = [...document.querySelectorAll<HTMLElement>('nav')].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'),
  );
  const bar = bars[bars.length - 1];
  if (!bar) return false;
  const target =
    bar.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') ??
    bar.querySelector<HTMLElement>('[role="tab"], button, [tabindex="0"]');
  if (!target) return false;
  target.focus();
  return document.activeElement === target;
}
