import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

const RETRY_MS = 40;
const RETRIES = 40;

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

/**
 * While `active`, Tab and Shift+Tab cycle through the container's controls and focus cannot
 * wander to the page behind it; the first control takes the focus at once. When it ends (closed
 * or unmounted) the focus goes back to whatever held it before, if that is still in the page.
 * For any overlay drawn in the page itself (React Native's Modal does this on its own).
 */
export function useFocusTrap(container: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const root = container.current as unknown as HTMLElement | null;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The overlay's controls may be laid out a frame or two after it mounts (a modal layer draws
    // late): until then the container holds the focus, where Enter would press nothing, so look
    // again for a while and hand the focus on to the first control.
    let retry: ReturnType<typeof setTimeout> | undefined;
    let tries = 0;
    const focusFirst = () => {
      clearTimeout(retry);
      const first = focusables(root)[0];
      if (first) {
        first.focus();
        return;
      }
      root.focus();
      if (tries++ < RETRIES)
        retry = setTimeout(() => {
          const now = document.activeElement;
          if (now === root || !root.contains(now)) focusFirst();
        }, RETRY_MS);
    };
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    focusFirst();

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const list = focusables(root);
      e.preventDefault();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? list.length - 1
          : at - 1
        : at < 0 || at === list.length - 1
          ? 0
          : at + 1;
      list[next]!.focus();
    };
    const onFocusIn = (e: FocusEvent) => {
      if (!root.contains(e.target as Node)) focusFirst();
      // A modal layer's own trap may hand the focus to the container itself, where Enter does
      // nothing: pass it on to the first control when there is one.
      else if (e.target === root && focusables(root).length > 0) focusFirst();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      clearTimeout(retry);
      if (opener && opener.isConnected) opener.focus();
    };
  }, [container, active]);
}
