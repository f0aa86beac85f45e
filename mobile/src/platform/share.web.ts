export interface SharedLink {
  url: string;
  title: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/** The old way to copy, for pages the clipboard API refuses (no secure context, no permission). */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  const had = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  field.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  had?.focus();
  return copied;
}

async function copyLink(url: string): Promise<ShareOutcome> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(url);
      return 'copied';
    }
  } catch {
    // Refused: try the selection below.
  }
  return copyBySelection(url) ? 'copied' : 'failed';
}

/**
 * The browser's share sheet (the Web Share API, on phones' browsers and some desktops); where
 * there is none, or it refuses this page, the address is copied for the user to paste.
 */
export async function shareLink({ url, title }: SharedLink): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) return 'failed';
  const data = { title, url };
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      // The user closed the sheet: nothing to say. Any other refusal falls back to a copy.
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
    }
  }
  return copyLink(url);
}
