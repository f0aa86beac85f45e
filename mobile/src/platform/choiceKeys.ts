/** Phones: a radio is chosen by a tap or the screen reader's double tap; there are no keys. */
export function radioKeys(_choose: () => void, _move: (step: 1 | -1) => void): object {
  return {};
}

/** Phones move the screen reader into a newly shown sheet themselves. */
export function focusWhenShown(_target: unknown, _shown: boolean): () => void {
  return () => undefined;
}
