import { useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/*
 * Chromium clamps a line at its visual end and puts the ellipsis there: in a right-to-left title
 * whose first line ends in a Latin run, that end is the run's first letter, so "سماعات Sony
 * WH-1000XM4 …" shows as "سماعات …ony WH-1000XM4". We shorten the text ourselves, in reading
 * order, measured in the text's own font: whole words from the start while they fit, then "…".
 */

const ELLIPSIS = '…';
let canvas: HTMLCanvasElement | null = null;

/** The longest start of `text` (whole words, else letters) that fits `width` with an ellipsis. */
export function fitInWidth(text: string, width: number, measure: (s: string) => number): string {
  if (width <= 0 || measure(text) <= width) return text;
  const parts = text.split(/(\s+)/);
  let kept = '';
  for (const part of parts) {
    const next = kept + part;
    if (/\S/.test(part) && measure(next.trimEnd() + ELLIPSIS) > width) break;
    kept = next;
  }
  kept = kept.trimEnd();
  if (kept === '') {
    // Not even the first word fits: as many of its letters as do.
    const letters = [...text];
    let n = letters.length;
    while (n > 1 && measure(letters.slice(0, n).join('') + ELLIPSIS) > width) n--;
    kept = letters.slice(0, n).join('');
  }
  return kept + ELLIPSIS;
}

/** `box` holds the text's element, whose font is measured; `width` is the box's. */
function fit(box: HTMLElement | null, text: string, width: number): string {
  const el = (box?.firstElementChild as HTMLElement | null) ?? box;
  if (!el || typeof document === 'undefined') return text;
  const ctx = (canvas ??= document.createElement('canvas')).getContext('2d');
  if (!ctx) return text;
  const cs = getComputedStyle(el);
  ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  const spacing = parseFloat(cs.letterSpacing) || 0;
  // A pixel to spare: the canvas and the page round widths differently.
  return fitInWidth(text, width - 1, (s) => ctx.measureText(s).width + spacing * [...s].length);
}

/**
 * The text to draw in a one-line box (`ref` and `onLayout` go on the box around the text): the
 * whole text, or its start with "…" once laid out.
 */
export function useOneLineFit(text: string): {
  text: string;
  ref: { current: unknown };
  onLayout: (e: LayoutChangeEvent) => void;
} {
  const ref = useRef<unknown>(null);
  const width = useRef(0);
  const [shown, setShown] = useState({ of: text, text });
  const refit = () => {
    const next = fit(ref.current as HTMLElement | null, text, width.current);
    setShown((was) => (was.of === text && was.text === next ? was : { of: text, text: next }));
  };
  const onLayout = (e: LayoutChangeEvent) => {
    width.current = e.nativeEvent.layout.width;
    refit();
  };
  // The face may arrive after the first layout, with other widths.
  useEffect(() => {
    let live = true;
    document.fonts?.ready.then(() => {
      if (live && width.current > 0) refit();
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);
  return { text: shown.of === text ? shown.text : text, ref, onLayout };
}
