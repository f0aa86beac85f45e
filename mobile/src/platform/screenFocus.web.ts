import { useEffect, useRef } from 'react';

/*
 * The browser leaves the keyboard focus on the control that led away (now hidden under the new
 * screen) or drops it to the page body when that control goes away. Either way the next Tab
 * starts from nowhere and a screen reader hears nothing of the new screen. We move the focus to
 * the new screen's heading, or its first control when it has none.
 */

const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';
const CONTROL =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex="0"]';
// How long a screen's entrance may take before we look for its heading anyway.
const SETTLE_MS = 600;
// How long a screen's code and first draw may take to arrive (routes load on demand).
const ARRIVE_MS = 3000;
const POLL_MS = 40;

function shown(el: Element): boolean {
  if (el.closest('[aria-hidden="true"], [inert]')) return false;
  const html = el as HTMLElement;
  if (typeof html.checkVisibility === 'function') {
    return html.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true });
  }
  return html.getClientRects().length > 0;
}

/** Whether the focus is somewhere a keyboard user can go on from. */
function focusIsHeld(trigger: Element | null): boolean {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement) return false;
  if (el === trigger) return false;
  return el.isConnected && shown(el);
}

/** The first heading of the screen now on top, else its first control (never the tab bar's). */
function screenStart(): HTMLElement | null {
  const outsideBar = (el: Element) => !el.closest('nav');
  const heading = [...document.querySelectorAll(HEADING)].find((el) => shown(el) && outsideBar(el));
  if (heading) return heading as HTMLElement;
  const control = [...document.querySelectorAll(CONTROL)].find((el) => shown(el) && outsideBar(el));
  return (control as HTMLElement | undefined) ?? null;
}

function focusScreenStart(): boolean {
  const target = screenStart();
  if (!target) return false;
  if (!target.matches(CONTROL) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return true;
}

/**
 * After a change of screen (`screenKey` changes) and whenever the focused control disappears,
 * the focus goes to the new screen's start, unless something on it already took the focus (a
 * field that focuses itself, a dialog).
 */
export function useScreenFocus(screenKey: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const trigger = document.activeElement === document.body ? null : document.activeElement;
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout>;
    const look = () => {
      if (focusIsHeld(trigger)) return;
      // Wait for the control that led here to leave the screen, so its screen's heading is
      // not taken for the new one's.
      const leaving = trigger && trigger.isConnected && shown(trigger);
      if (leaving && Date.now() - started < SETTLE_MS) {
        timer = setTimeout(look, POLL_MS);
        return;
      }
      if (!focusScreenStart() && Date.now() - started < ARRIVE_MS) timer = setTimeout(look, POLL_MS);
    };
    timer = setTimeout(look, POLL_MS);
    return () => clearTimeout(timer);
  }, [screenKey]);

  useEffect(() => {
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget) return;
      const lost = e.target as Element;
      setTimeout(() => {
        if (focusIsHeld(null)) return;
        // A click on empty space also blurs; only a control that went away leaves the user lost.
        const gone =
          !lost.isConnected ||
          !shown(lost) ||
          lost.hasAttribute('disabled') ||
          lost.getAttribute('aria-disabled') === 'true';
        if (gone) focusScreenStart();
      }, POLL_MS);
    };
    document.addEventListener('focusout', onFocusOut);
    return () => document.removeEventListener('focusout', onFocusOut);
  }, []);
}
