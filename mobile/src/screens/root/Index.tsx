import { Redirect } from 'expo-router';
import { useEffect, useState } from 'react';

import { useAuthStore } from '@/stores/authStore';
import { useHydrated } from '@/stores/persist';

/**
 * The start route: draws nothing, then sends a signed-in user or a guest to the tabs and everyone
 * else to onboarding. It waits for the saved sign-in state, so a slow storage never sends a
 * signed-in user to onboarding.
 */
export default function Index() {
  const [mounted, setMounted] = useState(false);
  const hydrated = useHydrated(useAuthStore);
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const isGuest = useAuthStore((s) => s.isGuest);

  // The decision waits one render after mounting.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setMounted(true), []);

  if (!mounted || !hydrated) return null;
  return <Redirect href={isLoggedIn || isGuest ? '/(tabs)' : '/onboarding'} />;
}
