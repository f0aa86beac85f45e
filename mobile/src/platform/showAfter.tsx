import { useEffect, useState, type ReactNode } from 'react';

/** Draws its content only once `delayMs` have passed since it was first drawn. */
export function ShowAfter({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  return shown ? children : null;
}
