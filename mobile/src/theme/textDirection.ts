import type { ReactNode } from 'react';

// Letters of the right-to-left scripts (Hebrew, Arabic and their presentation forms).
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** The plain text of a node, or null when it holds more than strings and numbers. */
function plainText(children: ReactNode): string | null {
  if (typeof children === 'string') return children;
  if (typeof children === 'number') return String(children);
  if (Array.isArray(children)) {
    let out = '';
    for (const child of children) {
      const part = child == null || child === false ? '' : plainText(child as ReactNode);
      if (part === null) return null;
      out += part;
    }
    return out;
  }
  return null;
}

/**
 * The direction a text is laid out in, each text isolated from its neighbours: right to left when
 * it holds an Arabic letter (or is not plain text), left to right otherwise, so "9+", a phone number
 * or a Latin brand name keep their own order while still aligned as the screen says.
 */
export function textDirection(children: ReactNode): 'rtl' | 'ltr' {
  const text = plainText(children);
  if (text === null || RTL_LETTER.test(text)) return 'rtl';
  return /[\p{L}\p{N}]/u.test(text) ? 'ltr' : 'rtl';
}
