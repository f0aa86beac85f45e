/** The web build ignores I18nManager: the document itself carries the direction and language. */
export function applyRightToLeft(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
}

/** Whether the page runs right to left: the document's own direction. */
export const isRightToLeft = (): boolean =>
  typeof document === 'undefined' || document.documentElement.dir !== 'ltr';
