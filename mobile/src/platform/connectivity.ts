import { AppState } from 'react-native';

/**
 * Calls `fn` whenever the service may have become reachable again. Phones have no `online`
 * event without a further library, so coming back to the foreground stands for it.
 */
export function onMaybeReachable(fn: () => void): () => void {
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') fn();
  });
  return () => sub.remove();
}
