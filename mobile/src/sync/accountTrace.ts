import { useAuthStore } from '@/stores/authStore';

import { useOutbox } from './outbox';

/**
 * After sign-out the device keeps the last account's phone only while that account has writes
 * waiting here (so they go out when it comes back); once none wait, a shared browser keeps
 * nothing of who used it. Judged only once both records are read from storage.
 */
export function forgetLastAccountWhenNothingWaits(): () => void {
  const judge = () => {
    if (!useAuthStore.persist.hasHydrated() || !useOutbox.persist.hasHydrated()) return;
    const s = useAuthStore.getState();
    if (s.isLoggedIn || !s.lastAccount) return;
    const id = s.lastAccount.id;
    if (!useOutbox.getState().entries.some((e) => e.accountId === id)) {
      useAuthStore.setState({ lastAccount: null });
    }
  };
  const offs = [
    useAuthStore.subscribe(judge),
    useOutbox.subscribe(judge),
    useAuthStore.persist.onFinishHydration(judge),
    useOutbox.persist.onFinishHydration(judge),
  ];
  judge();
  return () => offs.forEach((off) => off());
}
