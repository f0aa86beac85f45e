/** On the web the page opens in a tab of its own, so the form being filled stays as it is. */
export function openPage(url: string): void {
  window.open(url, '_blank', 'noopener');
}
