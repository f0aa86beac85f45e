import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { ASSET_ROOT } from '@/backend/config';
import { apiRequest, isAbort } from '@/backend/request';
import { useAuthStore } from '@/stores/authStore';

import { NO_MATCHES, readMatches, type Matches } from './matchesModel';

/** GET /matches for the signed-in user; null when it failed (what is shown stays). */
export async function fetchMatches(token: string, signal?: AbortSignal): Promise<Matches | null> {
  try {
    const { body } = await apiRequest<unknown>('/matches', { token, signal });
    return body.success === true ? readMatches(body.data, ASSET_ROOT) : null;
  } catch (err) {
    if (isAbort(err)) return null;
    return null;
  }
}

/**
 * The signed-in user's matches, fetched each time the screen comes into view (a new listing of
 * theirs or of others may have made new ones). Guests have none, and nothing is asked.
 */
export function useMatches(enabled = true): Matches {
  const token = useAuthStore((s) => s.token);
  const userId = useAuthStore((s) => s.user?.id);
  const [state, setState] = useState<{ owner: string | undefined; matches: Matches }>({
    owner: undefined,
    matches: NO_MATCHES,
  });
  const owner = userId === undefined ? undefined : String(userId);
  useFocusEffect(
    useCallback(() => {
      if (!enabled || !token || owner === undefined) return;
      const controller = new AbortController();
      void fetchMatches(token, controller.signal).then((m) => {
        if (m && !controller.signal.aborted) setState({ owner, matches: m });
      });
      return () => controller.abort();
    }, [enabled, token, owner]),
  );
  // Another account's matches are never shown after a switch of sign-in.
  return state.owner === owner && owner !== undefined ? state.matches : NO_MATCHES;
}
