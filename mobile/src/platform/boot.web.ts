import { useEffect } from 'react';

/**
 * The page itself shows an Arabic loading text from its first byte (public/index.html), behind
 * the app. Once the app draws over it, it goes, so screen readers no longer find it.
 */
export function endBootScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('boot')?.remove();
  // The page hides the screen written into it when the app draws afresh (index.html's decision).
  document.documentElement.classList.remove('app-pending');
  // Presses the page held on its written screen go to their controls now the app owns them.
  (globalThis as { __kavrelTakeOver?: () => void }).__kavrelTakeOver?.();
}

/** Where the page finds the feed as this device last drew it (read by the page's own script). */
export const FIRST_SCREEN_KEY = 'kavrel-first-screen';

/**
 * What the page paints, before any script of the app has run, for someone this device knows who
 * opens "/": the feed as it was drawn here last time, from the same build, at the same size and
 * colour scheme, for the same account. The copy is a picture only (hidden from screen readers,
 * unfocusable, letting touches through) and goes the moment the app's own first card is drawn.
 */
export type FirstScreen = {
  build: string;
  account: string;
  width: number;
  height: number;
  dark: boolean;
  css: string;
  html: string;
};

function entryScript(): string | null {
  return document.querySelector('script[src*="/entry-"]')?.getAttribute('src') ?? null;
}

function account(): string | null {
  try {
    const st = JSON.parse(localStorage.getItem('kavrel-auth-storage') ?? 'null')?.state;
    if (st?.isLoggedIn && st.user?.id != null) return `user:${st.user.id}`;
    return st?.isGuest ? 'guest' : null;
  } catch {
    return null;
  }
}

/**
 * The stacks and tabs keep the screens the user visited in the page, hidden (chats, the profile,
 * a conversation): the copy keeps only what is drawn, so no text of another screen is stored.
 */
function dropHidden(root: HTMLElement, copy: HTMLElement): void {
  const originals = root.querySelectorAll<HTMLElement>('*');
  const copies = copy.querySelectorAll<HTMLElement>('*');
  const gone: HTMLElement[] = [];
  originals.forEach((el, i) => {
    const shown =
      typeof el.checkVisibility === 'function'
        ? el.checkVisibility({ visibilityProperty: true })
        : el.getClientRects().length > 0;
    const twin = copies[i];
    if (!shown && twin) gone.push(twin);
  });
  for (const el of gone) el.remove();
}

/**
 * The page paints the copy before its faces have arrived; text laid out in the fallback face wraps
 * and measures otherwise, and the screen moved when the faces came. Each text keeps the box it had
 * when kept (its words stay invisible until their face is there: the faces block).
 */
function fixTextBoxes(root: HTMLElement, copy: HTMLElement): void {
  const originals = root.querySelectorAll<HTMLElement>('*');
  const copies = copy.querySelectorAll<HTMLElement>('*');
  originals.forEach((el, i) => {
    const twin = copies[i];
    if (!twin || el.getAttribute('dir') !== 'auto' || el.parentElement?.closest('[dir="auto"]')) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0) return;
    twin.style.width = `${box.width}px`;
    twin.style.height = `${box.height}px`;
    twin.style.flex = 'none';
    twin.style.overflow = 'hidden';
  });
}

/** The feed as drawn now, or null when it is not the screen shown or holds no card yet. */
export function drawnFirstScreen(): FirstScreen | null {
  const root = document.getElementById('root');
  const build = entryScript();
  const who = account();
  if (!root || !build || !who || location.pathname !== '/') return null;
  const card = [...root.querySelectorAll('[data-testid="card-title"]')].some(
    (t) => (t as HTMLElement).offsetParent !== null,
  );
  // A dialog or sheet open over the feed is not how the next visit starts.
  if (!card || root.querySelector('[role="dialog"],[role="alertdialog"],[aria-modal="true"]')) return null;
  const sheet = document.getElementById('react-native-stylesheet') as HTMLStyleElement | null;
  const rules = sheet?.sheet ? [...sheet.sheet.cssRules].map((r) => r.cssText).join('\n') : '';
  const copy = root.cloneNode(true) as HTMLElement;
  // A picture of the screen: nothing in it is reached by keyboard or named twice.
  for (const el of copy.querySelectorAll('[tabindex],[id],[href],img,input,textarea,button')) {
    el.removeAttribute('tabindex');
    el.removeAttribute('id');
    el.removeAttribute('href');
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLButtonElement
    ) {
      el.disabled = true;
    }
    if (el instanceof HTMLImageElement) {
      el.removeAttribute('src');
      el.removeAttribute('srcset');
    }
  }
  // The pictures of the first row in view stay: they are the largest part of the first screen,
  // and the page starts the app's scripts only once they are drawn. Every further picture would
  // share a slow network with them, so the rest wait for the app.
  const boxes = [...root.querySelectorAll<HTMLElement>('[style*="url("]')].map((el) =>
    el.getBoundingClientRect(),
  );
  const inView = (box: DOMRect | undefined): box is DOMRect =>
    box !== undefined &&
    box.width > 0 &&
    box.bottom > 0 &&
    box.right > 0 &&
    box.top < window.innerHeight &&
    box.left < window.innerWidth;
  const firstRow = Math.min(...boxes.filter(inView).map((b) => b.top));
  [...copy.querySelectorAll<HTMLElement>('[style*="url("]')].forEach((el, i) => {
    const box = boxes[i];
    if (!inView(box) || box.top > firstRow + 1) el.style.backgroundImage = 'none';
  });
  fixTextBoxes(root, copy);
  dropHidden(root, copy);
  return {
    build,
    account: who,
    width: window.innerWidth,
    height: window.innerHeight,
    dark: window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
    css: rules,
    html: copy.innerHTML,
  };
}

/** Signing out takes the account's picture of the feed with it. */
export function forgetFirstScreen(): void {
  try {
    localStorage.removeItem(FIRST_SCREEN_KEY);
  } catch {
    // Storage the page cannot reach holds no picture either.
  }
}

function keep(): void {
  try {
    const drawn = drawnFirstScreen();
    if (drawn) localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(drawn));
  } catch {
    // A full storage only costs the next visit its early picture.
  }
}

/**
 * Keeps the feed's picture for the next visit: a moment after it shows (once its cards have
 * settled) and when the page is left while it shows.
 */
export function useFirstScreenKeeper(pathname: string): void {
  useEffect(() => {
    if (typeof document === 'undefined' || pathname !== '/') return;
    const timer = setTimeout(keep, 1500);
    const hidden = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [pathname]);
}
