/**
 * The page itself shows an Arabic loading text from its first byte (public/index.html), behind
 * the app. Once the app draws over it, it goes, so screen readers no longer find it.
 */
export function endBootScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('boot')?.remove();
  // The page hides the screen written into it when the app draws afresh (index.html's decision).
  document.documentElement.classList.remove('app-pending');
}
