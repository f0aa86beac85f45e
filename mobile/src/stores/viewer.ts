import { useAuthStore } from './authStore';

/**
 * The bearer listing reads go with. They stay open to guests, but the service leaves out the
 * listings of anyone on either side of a block only for a viewer it knows.
 */
export function viewerToken(): string | undefined {
  return useAuthStore.getState().token ?? undefined;
}
