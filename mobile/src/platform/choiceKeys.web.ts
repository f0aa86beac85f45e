/*
 * react-native-web presses a pressable on Space only when its role is "button": a radio drawn as
 * a pressable is chosen by Enter alone, where every browser's radio takes Space. Arrow keys move
 * through the group as in a native radio group (down and left go on, in a right-to-left page).
 */

interface KeyEventLike {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

export function radioKeys(choose: () => void, move: (step: 1 | -1) => void): object {
  return {
    onKeyDown: (e: KeyEventLike) => {
      const key = e.key ?? e.nativeEvent?.key;
      const step =
        key === 'ArrowDown' || key === 'ArrowLeft' ? 1 : key === 'ArrowUp' || key === 'ArrowRight' ? -1 : 0;
      if (key === ' ' || key === 'Spacebar') {
        e.preventDefault?.(); // not a scroll of the list
        choose();
      } else if (step !== 0) {
        e.preventDefault?.();
        move(step);
      }
    },
  };
}

const POLL_MS = 40;
const WAIT_MS = 1500;

/**
 * Once a sheet is shown, puts the focus on `target` (its chosen or first control). React Native's
 * Modal gives the focus to the sheet's first element, which is its dim area: hidden from screen
 * readers, so nothing would be said. The sheet is drawn a frame or two after it opens, so this
 * waits for the target to be laid out. Returns a cancel.
 */
export function focusWhenShown(target: { current: unknown }, shown: boolean): () => void {
  if (!shown || typeof document === 'undefined') return () => undefined;
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout>;
  const look = () => {
    const el = target.current as HTMLElement | null;
    if (el && el.isConnected && el.getClientRects().length > 0) {
      el.focus();
      return;
    }
    if (Date.now() - started < WAIT_MS) timer = setTimeout(look, POLL_MS);
  };
  timer = setTimeout(look, POLL_MS);
  return () => clearTimeout(timer);
}
