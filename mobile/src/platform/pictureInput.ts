import type { RefObject } from 'react';
import type { View, ViewStyle } from 'react-native';

/**
 * Phones: pictures are swiped and pinched by finger through the responder system, and there is
 * no wheel or mouse to listen to.
 */
export const swipeSurfaceStyle: ViewStyle = {};
export const zoomSurfaceStyle: ViewStyle = {};

export interface PointerZoom {
  /** A wheel turn over the picture (deltaY as the browser gives it). */
  onWheel: (deltaY: number) => void;
  onDoubleClick: () => void;
}

export function usePointerZoom(_target: RefObject<View | null>, _zoom: PointerZoom, _active: boolean): void {}

/** Phones tell a double tap by its timing: the first tap of a pair leaves this long for the second. */
export const DOUBLE_TAP_MS = 300;
/** The browser reports double clicks itself; a tap there stays a single tap. */
export const COUNTS_DOUBLE_TAPS = true;

/**
 * Before a focused control is disabled, hand the keyboard focus to another. Phones keep a
 * screen reader's focus on a disabled button, so there is nothing to do.
 */
export function handFocus(_from: unknown, _to: unknown): void {}
