/**
 * The browser downloads the file itself: a link with the download attribute, clicked once. The
 * address carries its own short-lived token, so no header is needed.
 */
export async function downloadFile(url: string, fileName: string): Promise<void> {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
