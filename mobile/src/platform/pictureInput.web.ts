import { useEffect, useRef, type RefObject } from 'react';
import type { View, ViewStyle } from 'react-native';

/**
 * A picture row dragged sideways with the mouse must not select text, and a finger drawn up or
 * down must still scroll the page (only sideways moves are the row's). These style keys exist
 * only in react-native-web, hence the casts.
 */
export const swipeSurfaceStyle = { userSelect: 'none', touchAction: 'pan-y' } as unknown as ViewStyle;

/** The full-screen picture takes every gesture: the browser's own pinch would zoom the page. */
export const zoomSurfaceStyle = { userSelect: 'none', touchAction: 'none' } as unknown as ViewStyle;

export interface PointerZoom {
  onWheel: (deltaY: number) => void;
  onDoubleClick: () => void;
}

/**
 * The wheel (and Ctrl+wheel, a touchpad's pinch) and the double click over the full-screen
 * picture zoom it, never the page behind: React Native has no props for either, so they are
 * listened to on the element itself.
 */
export function usePointerZoom(target: RefObject<View | null>, zoom: PointerZoom, active: boolean): void {
  const latest = useRef(zoom);
  useEffect(() => {
    latest.current = zoom;
  });
  useEffect(() => {
    if (!active) return;
    const el = target.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Lines or pages of scroll count as about as far in pixels.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      latest.current.onWheel(e.deltaY * unit);
    };
    const onDoubleClick = (e: MouseEvent) => {
      e.preventDefault();
      latest.current.onDoubleClick();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('dblclick', onDoubleClick);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('dblclick', onDoubleClick);
    };
  }, [target, active]);
}

export const DOUBLE_TAP_MS = 300;
/** The browser reports double clicks itself (and double taps as them): no timing of ours. */
export const COUNTS_DOUBLE_TAPS = false;

/**
 * Before a focused control is disabled, hand the keyboard focus to another: a disabled button
 * drops the focus to the page, where the arrow keys reach nothing (the last picture's "next", the
 * first's "previous").
 */
export function handFocus(from: unknown, to: unknown): void {
  if (typeof document === 'undefined' || !from || document.activeElement !== from) return;
  const target = to as HTMLElement | null;
  if (target && typeof target.focus === 'function') target.focus();
}
